import { parentPort } from 'node:worker_threads';
import { _entry, type TocWorkerMessage } from './pdf_toc_analysis';

// One message, one answer: with the listener gone and the answer port closed, the thread ends.
parentPort?.once('message', (message: TocWorkerMessage) => _entry(message));
