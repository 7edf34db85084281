import type { DateParser } from './csl_dates';
import type { ProcessorSchema } from './resources';

export type CslName = { family?: string; given?: string; literal?: string };
export type CslItem = { id: string; type: string } & Record<string, unknown>;

type ItemCreator = { creatorType?: unknown; name?: unknown; firstName?: unknown; lastName?: unknown };

/** Keys of the item JSON that describe the library record, not the work. */
const recordKeys = new Set([
  'id',
  'key',
  'uri',
  'itemType',
  'version',
  'dateAdded',
  'dateModified',
  'inPublications',
  'collections',
  'tags',
  'parentItem',
  'creators',
  'relations',
]);

const doiPrefix = /^(?:https?:\/\/(?:dx\.)?doi\.org\/|doi:\s*)/i;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Turns one item JSON object into a CSL-JSON item, led by the schema: the item type gives
 * the CSL type and which creator is the author; each field is read as its general field where
 * it is a type-specific one ("bookTitle" as "publicationTitle"), and the schema names the CSL
 * variables it fills. A specific field wins over a general one that fills the same variable;
 * otherwise the first field that fills a variable wins.
 */
export class ItemToCsl {
  constructor(
    private readonly schema: ProcessorSchema,
    private readonly dates: DateParser,
  ) {}

  convert(item: Record<string, unknown>): CslItem {
    const { csl, baseFields, itemTypes } = this.schema;
    const itemType = text(item.itemType);
    const id = text(item.uri) || text(item.id) || text(item.key);
    const out: CslItem = { id, type: csl.types[itemType] ?? csl.fallbackType };
    const rank = new Map<string, number>();
    const set = (variable: string, value: unknown, r: number) => {
      if ((rank.get(variable) ?? -1) >= r) return;
      rank.set(variable, r);
      out[variable] = value;
    };

    for (const [key, raw] of Object.entries(item)) {
      if (recordKeys.has(key)) continue;
      const value = text(raw);
      if (value === '') continue;
      const base = baseFields[key];
      const r = base ? 2 : 1;
      const field = csl.fields[key] ? key : base;
      const dateVariable = csl.dates[key] ?? (base ? csl.dates[base] : undefined);
      if (dateVariable) {
        const date = this.dates.parse(value);
        if (date) set(dateVariable, date, r);
        continue;
      }
      if (!field || !csl.fields[field]) continue;
      for (const variable of csl.fields[field])
        set(variable, variable === 'DOI' ? value.replace(doiPrefix, '') : value, r);
    }

    const primary = itemTypes[itemType]?.primaryCreatorType ?? null;
    const creators = Array.isArray(item.creators) ? (item.creators as ItemCreator[]) : [];
    for (const c of creators) {
      const type = text(c.creatorType);
      const variable = type === primary ? 'author' : csl.names[type];
      const name = cslName(c);
      if (!variable || !name) continue;
      const list = (out[variable] as CslName[] | undefined) ?? [];
      list.push(name);
      out[variable] = list;
    }
    return out;
  }
}

function cslName(c: ItemCreator): CslName | null {
  const literal = text(c.name);
  if (literal) return { literal };
  const family = text(c.lastName);
  const given = text(c.firstName);
  if (family && given) return { family, given };
  if (family) return { family };
  if (given) return { given };
  return null;
}
