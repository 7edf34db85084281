/*
 * Defines the `annotations` table and derives from it the row type, the row class, the
 * partial-write class and the table object. The drizzle definition is the single source: `info`
 * describes it for both classes, and the table object is built from the definition together with
 * them. The primary key is the key plus both library columns, so an upsert without a target
 * conflicts on all three.
 */
import { integer, primaryKey, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { lazyTableInfo } from './columns';
import { defineCompanion, defineRecord } from './records';
import { SyncState } from './sync_state';
import { TableObject } from './table_object';

/** One row per annotation of a PDF attachment; its position is split over the page index, rects, paths, line width and font size columns. */
export const annotations = sqliteTable(
  'annotations',
  {
    key: text('key').notNull(),
    parentKey: text('parent_key').notNull(),
    libraryId: integer('library_id').notNull(),
    libraryType: text('library_type').notNull(),
    annotationType: text('annotation_type').notNull(),
    annotationText: text('annotation_text').notNull().default(''),
    annotationComment: text('annotation_comment').notNull().default(''),
    annotationColor: text('annotation_color').notNull().default('#FFD400'),
    sortIndex: text('sort_index').notNull().default(''),
    pageLabel: text('page_label').notNull().default(''),
    pageIndex: integer('page_index').notNull(),
    rects: text('rects').notNull(),
    paths: text('paths'),
    lineWidth: real('line_width'),
    fontSize: real('font_size'),
    authorName: text('author_name').notNull().default(''),
    version: integer('version').notNull().default(0),
    syncState: text('sync_state').$type<SyncState>().notNull().default(SyncState.synced),
    dateAdded: integer('date_added', { mode: 'timestamp' }).notNull(),
    dateModified: integer('date_modified', { mode: 'timestamp' }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.key, t.libraryId, t.libraryType] })],
);

/**
 * Timestamp columns are `Date` here but are stored by `toSqlValue` in whole seconds: 1,500 ms
 * after the epoch is stored as 1 and reads back as 1,000 ms.
 */
export type AnnotationData = typeof annotations.$inferSelect;
/**
 * Kept by hand to match `ColumnInfo.required`: the fields that are NOT NULL without a default.
 * Nullable `paths`, `lineWidth` and `fontSize` stay out, as do defaulted fields such as
 * `sortIndex`.
 */
type AnnotationRequired =
  | 'key'
  | 'parentKey'
  | 'libraryId'
  | 'libraryType'
  | 'annotationType'
  | 'pageIndex'
  | 'rects'
  | 'dateAdded'
  | 'dateModified';

/**
 * Each property is a getter; the first one read runs `describeTable`, and later reads reuse that
 * result.
 */
const info = lazyTableInfo(annotations);

export const Annotation = defineRecord<AnnotationData>('Annotation', info);
export type Annotation = InstanceType<typeof Annotation>;

export const AnnotationsCompanion = defineCompanion<AnnotationData, AnnotationRequired>(
  'AnnotationsCompanion',
  info,
);
export type AnnotationsCompanion = InstanceType<typeof AnnotationsCompanion>;

export class AnnotationsTable extends TableObject<typeof annotations, AnnotationData, AnnotationRequired> {
  constructor(alias: string | null = null) {
    super(annotations, Annotation, AnnotationsCompanion, alias);
  }
}
