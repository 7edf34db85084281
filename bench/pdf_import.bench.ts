import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSourceStandIns } from '../server/sources/source_stand_ins';
import { createTestDatabase } from '../src/core/database/testing/emissions';
import { pickedFileOf, ScriptedFilePicker } from '../src/core/platform/file_picker';
import { NodeFileSystem } from '../src/core/platform/file_system_node';
import { captureLogs } from '../src/core/platform/logger';
import { SafeFilePicker } from '../src/core/platform/safe_file_picker';
import { fileAssetReader } from '../src/core/schema/asset_reader_node';
import { ItemSchemaService } from '../src/core/schema/item_schema_service';
import { NewItemWriter } from '../src/core/services/new_item_writer';
import { PdfMetadataExtractor } from '../src/core/services/pdf_metadata_extractor';
import { unavailablePdfPageCutter } from '../src/core/services/pdf_recognizer_client';
import { metadataPdf, xmpPacket } from '../src/core/services/testing/metadata_pdfs';
import { FileStore } from '../src/core/storage/file_store';
import { importPdfAndCreateItem } from '../src/features/dashboard/services/pdf_import';
import { PdfRecognitionService } from '../src/online_search/services/pdf_recognition_service';
import { createDirectTransport } from '../src/online_search/sources/source_transport';
import { type BenchFigure, figure, median, sample } from './figure';

// The dashboard's import of a 50 MB PDF (its DOI resolved at the Crossref stand-in, which answers at
// once), beside the floor of the same run: writing the bytes to a file, reading them back and the
// metadata extraction alone. The import stores the picked bytes, the recognition reads them back and
// extracts, and the rows go in one transaction: it should stay within 1.5 times the floor.
export async function run(): Promise<BenchFigure[]> {
  const logs = captureLogs();
  const folder = await mkdtemp(join(tmpdir(), 'pdf-import-bench-'));
  const standIns = await startSourceStandIns();
  const db = createTestDatabase();
  try {
    const fs = new NodeFileSystem(folder);
    const store = new FileStore(fs);
    await store.init();
    const schema = new ItemSchemaService(fileAssetReader('public'));
    await schema.load();
    const pdf = await metadataPdf({
      pages: 20,
      padding: 50 * 1024 * 1024,
      xmp: xmpPacket(
        '<dc:title><rdf:Alt><rdf:li xml:lang="x-default">Deep learning for protein structure prediction</rdf:li></rdf:Alt></dc:title>' +
          '<prism:doi>10.5555/standin.1</prism:doi>',
      ),
    });
    const writer = new NewItemWriter(db, store, { schema });
    const transport = createDirectTransport({ settings: standIns.settings() });
    const picker = new ScriptedFilePicker();
    // biome-ignore lint/correctness/useHookAtTopLevel: the platform's picker, not a React hook
    SafeFilePicker.usePicker(picker);
    const ports = {
      writer,
      createRecognition: async () =>
        new PdfRecognitionService({
          prefs: { srToken: undefined },
          files: fs,
          transport,
          pageCutter: unavailablePdfPageCutter,
        }),
    };
    const inputs = { libraryId: 1, libraryType: 'user', collectionKey: null };

    const importOnce = async () => {
      picker.willReturn([pickedFileOf('large.pdf', pdf)]);
      const imported = await importPdfAndCreateItem(ports, inputs, () => undefined);
      if (imported?.title !== 'Deep learning for protein structure prediction') {
        throw new Error(`the bench import went wrong: ${JSON.stringify(imported)}`);
      }
      await writer.discardFiles(1, imported.attachmentKey);
    };
    const floorOnce = async () => {
      const path = join(store.rootDir, 'floor.pdf');
      await fs.writeFile(path, pdf);
      const read = await fs.readFile(path);
      const meta = await PdfMetadataExtractor.extractFromBytes(read, 'large.pdf');
      if (meta?.doi !== '10.5555/standin.1')
        throw new Error(`the floor extraction went wrong: ${String(meta)}`);
      await fs.delete(path);
    };

    // Runs alternate, so that both see the heap and the disk cache in the same state.
    const imports: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < 7; round++) {
      const [i] = await sample(importOnce, 1, round === 0 ? 1 : 0);
      const [f] = await sample(floorOnce, 1, round === 0 ? 1 : 0);
      imports.push(i);
      floors.push(f);
    }
    return [
      figure({
        name: 'pdf_import_50mb',
        value: median(imports),
        unit: 'ms',
        floor: median(floors),
        target: 1.5,
      }),
    ];
  } finally {
    // biome-ignore lint/correctness/useHookAtTopLevel: the platform's picker, not a React hook
    SafeFilePicker.usePicker(null);
    await db.close();
    await standIns.close();
    await rm(folder, { recursive: true, force: true });
    logs.restore();
  }
}
