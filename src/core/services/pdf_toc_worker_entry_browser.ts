import { _entry, type TocWorkerMessage } from './pdf_toc_analysis';

// One message, one answer, then the worker closes itself.
self.onmessage = (event: MessageEvent<TocWorkerMessage>) => {
  self.onmessage = null;
  _entry(event.data);
  self.close();
};
