/**
 * Fills a data folder with a large generated library for benchmarks:
 *   tsx server/seed/generate_large.ts --data <folder> [--items 100000] [--collections 200] [--user demo]
 * Then `LIBRARY_SERVER_DATA=<folder> npm run server` serves it.
 */
import { parseArgs } from 'node:util';
import { LibraryDatabase } from '../db/database';
import { seedLargeLibrary } from './large_library';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    items: { type: 'string', default: '10000' },
    collections: { type: 'string', default: '200' },
    user: { type: 'string', default: 'demo' },
  },
});
if (!values.data) {
  console.error('usage: generate_large --data <folder> [--items N] [--collections N] [--user name]');
  process.exit(2);
}
const db = new LibraryDatabase(values.data);
const user = db.userByName(values.user!) ?? db.createUser(values.user!, values.user!);
const lib = db.library('user', user.id)!;
const out = seedLargeLibrary(db, lib, {
  items: Number(values.items),
  collections: Number(values.collections),
});
db.close();
console.log(
  `generated ${out.items} items (${out.childItems} children), ${out.collections} collections in ${out.millis} ms`,
);
