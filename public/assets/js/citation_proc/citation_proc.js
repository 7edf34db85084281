// The citation processor page script, built from src/core/js_bridge/processor_page by
// scripts/citation_assets (npm run assets:citations). Do not edit by hand.
"use strict";
(() => {
  // src/core/js_bridge/processor_page/csl_dates.ts
  var DateParser = class {
    constructor(formats) {
      this.formats = formats;
      formats.months.forEach((names, i) => {
        for (const n of names) this.months.set(n.toLowerCase(), i + 1);
      });
      formats.seasons.forEach((names, i) => {
        for (const n of names) this.seasons.set(n.toLowerCase(), i + 1);
      });
    }
    formats;
    months = /* @__PURE__ */ new Map();
    seasons = /* @__PURE__ */ new Map();
    /** The date a field's text names; the text itself when it names no year. Null for blank text. */
    parse(text2) {
      const s = text2.trim();
      if (s === "") return null;
      const parts = this.cjk(s) ?? isoLike(s) ?? this.numeric(s) ?? this.words(s);
      if (!parts) return { literal: s };
      const dateParts = [parts.year];
      if (parts.month) {
        dateParts.push(parts.month);
        if (parts.day) dateParts.push(parts.day);
      }
      return parts.season ? { "date-parts": [dateParts], season: parts.season } : { "date-parts": [dateParts] };
    }
    cjk(s) {
      const { year, month, day } = this.formats.cjk;
      const m = new RegExp(
        `(\\d{1,4})\\s*${year}(?:\\s*(\\d{1,2})\\s*${month}(?:\\s*(\\d{1,2})\\s*${day})?)?`
      ).exec(s);
      return m ? checked(Number(m[1]), m[2], m[3]) : null;
    }
    numeric(s) {
      const m = /^(\d{1,2})\s*([-/.])\s*(\d{1,2})\s*\2\s*(\d{4})$/.exec(s);
      if (!m) return null;
      const a = Number(m[1]);
      const b = Number(m[3]);
      let order = m[2] === "." ? this.formats.dottedOrder : this.formats.numericOrder;
      if (a > 12) order = "dmy";
      else if (b > 12) order = "mdy";
      return order === "dmy" ? checked(Number(m[4]), String(b), String(a)) : checked(Number(m[4]), String(a), String(b));
    }
    words(s) {
      const tokens = s.toLowerCase().split(/[\s,/]+|(?<=\d)(?=\p{L})|(?<=\p{L})(?=\d)/u).map((t) => t.replace(/^[.(]+|[.)]+$/g, "")).filter((t) => t !== "");
      let year;
      let month;
      let season;
      const small = [];
      for (const t of tokens) {
        if (/^\d{4}$/.test(t) && year === void 0) year = Number(t);
        else if (/^\d{1,2}(st|nd|rd|th|er|e|\.)?$/.test(t)) small.push(Number.parseInt(t, 10));
        else if (month === void 0 && this.months.has(t)) month = this.months.get(t);
        else if (season === void 0 && this.seasons.has(t)) season = this.seasons.get(t);
      }
      if (year === void 0) return null;
      const day = month !== void 0 ? small.find((n) => n >= 1 && n <= 31) : void 0;
      const parts = checked(
        year,
        month === void 0 ? void 0 : String(month),
        day === void 0 ? void 0 : String(day)
      );
      if (parts && month === void 0 && season !== void 0) parts.season = season;
      return parts;
    }
  };
  function isoLike(s) {
    const m = /^(\d{4})(?:\s*([-/.])\s*(\d{1,2})(?:\s*\2\s*(\d{1,2}))?)?(?:[T\s].*)?$/.exec(s);
    return m ? checked(Number(m[1]), m[3], m[4]) : null;
  }
  function checked(year, month, day) {
    if (!Number.isFinite(year) || year <= 0) return null;
    const out = { year };
    const mo = month === void 0 ? 0 : Number(month);
    if (mo >= 1 && mo <= 12) {
      out.month = mo;
      const d = day === void 0 ? 0 : Number(day);
      if (d >= 1 && d <= 31) out.day = d;
    }
    return out;
  }

  // src/core/js_bridge/processor_page/item_to_csl.ts
  var recordKeys = /* @__PURE__ */ new Set([
    "id",
    "key",
    "uri",
    "itemType",
    "version",
    "dateAdded",
    "dateModified",
    "inPublications",
    "collections",
    "tags",
    "parentItem",
    "creators",
    "relations"
  ]);
  var doiPrefix = /^(?:https?:\/\/(?:dx\.)?doi\.org\/|doi:\s*)/i;
  function text(v) {
    return typeof v === "string" ? v.trim() : "";
  }
  var ItemToCsl = class {
    constructor(schema2, dates) {
      this.schema = schema2;
      this.dates = dates;
    }
    schema;
    dates;
    convert(item) {
      const { csl, baseFields, itemTypes } = this.schema;
      const itemType = text(item.itemType);
      const id = text(item.uri) || text(item.id) || text(item.key);
      const out = { id, type: csl.types[itemType] ?? csl.fallbackType };
      const rank = /* @__PURE__ */ new Map();
      const set = (variable, value, r) => {
        if ((rank.get(variable) ?? -1) >= r) return;
        rank.set(variable, r);
        out[variable] = value;
      };
      for (const [key, raw] of Object.entries(item)) {
        if (recordKeys.has(key)) continue;
        const value = text(raw);
        if (value === "") continue;
        const base = baseFields[key];
        const r = base ? 2 : 1;
        const field = csl.fields[key] ? key : base;
        const dateVariable = csl.dates[key] ?? (base ? csl.dates[base] : void 0);
        if (dateVariable) {
          const date = this.dates.parse(value);
          if (date) set(dateVariable, date, r);
          continue;
        }
        if (!field || !csl.fields[field]) continue;
        for (const variable of csl.fields[field])
          set(variable, variable === "DOI" ? value.replace(doiPrefix, "") : value, r);
      }
      const primary = itemTypes[itemType]?.primaryCreatorType ?? null;
      const creators = Array.isArray(item.creators) ? item.creators : [];
      for (const c of creators) {
        const type = text(c.creatorType);
        const variable = type === primary ? "author" : csl.names[type];
        const name = cslName(c);
        if (!variable || !name) continue;
        const list = out[variable] ?? [];
        list.push(name);
        out[variable] = list;
      }
      return out;
    }
  };
  function cslName(c) {
    const literal = text(c.name);
    if (literal) return { literal };
    const family = text(c.lastName);
    const given = text(c.firstName);
    if (family && given) return { family, given };
    if (family) return { family };
    if (given) return { given };
    return null;
  }

  // src/core/js_bridge/processor_page/processor.ts
  var maxEngines = 4;
  var EnginePool = class {
    constructor(citeproc2) {
      this.citeproc = citeproc2;
    }
    citeproc;
    held = /* @__PURE__ */ new Map();
    get size() {
      return this.held.size;
    }
    /** An engine with exactly these items registered, in this order, formatting in `format`. */
    prepare(items, styleXml, localeXml, locale, format) {
      const h = this.engineFor(styleXml, localeXml, locale);
      const ids = [];
      const fresh = /* @__PURE__ */ new Map();
      let changed = false;
      for (const item of items) {
        const id = String(item.id);
        if (fresh.has(id)) continue;
        fresh.set(id, item);
        ids.push(id);
        const json = JSON.stringify(item);
        if (h.seen.has(id) && h.seen.get(id) !== json) changed = true;
        h.seen.set(id, json);
      }
      h.items.clear();
      for (const [id, item] of fresh) h.items.set(id, item);
      if (changed) h.engine.updateItems([]);
      h.engine.setOutputFormat(format);
      h.engine.updateItems(ids);
      return h.engine;
    }
    engineFor(styleXml, localeXml, locale) {
      const found = this.find(styleXml, localeXml, locale);
      if (found) {
        this.held.delete(found.entry);
        this.held.set(found.entry, found.held);
        return found.held;
      }
      const items = /* @__PURE__ */ new Map();
      const CSL = this.citeproc();
      const engine = new CSL.Engine(
        { retrieveLocale: () => localeXml, retrieveItem: (id) => items.get(id) },
        styleXml,
        locale,
        true
      );
      const held = { engine, items, seen: /* @__PURE__ */ new Map() };
      this.held.set({ styleXml, localeXml, locale }, held);
      while (this.held.size > maxEngines) this.held.delete(this.held.keys().next().value);
      return held;
    }
    // A few entries: comparing the texts is cheaper than joining them into one key on every run.
    find(styleXml, localeXml, locale) {
      for (const [entry, held] of this.held) {
        if (entry.locale === locale && entry.styleXml === styleXml && entry.localeXml === localeXml) {
          return { entry, held };
        }
      }
      return null;
    }
  };
  function bibliography(pool2, items, styleXml, localeXml, locale, format) {
    if (items.length === 0) return "";
    const engine = pool2.prepare(items, styleXml, localeXml, locale, format);
    const made = engine.makeBibliography();
    if (!made) return "";
    const [params, entries] = made;
    const out = params.bibstart + entries.join("") + params.bibend;
    return format === "html" ? out : out.trimEnd();
  }
  function citation(pool2, entries, items, styleXml, localeXml, locale, format) {
    if (entries.length === 0) return "";
    const engine = pool2.prepare(items, styleXml, localeXml, locale, format);
    return engine.makeCitationCluster(entries.map((e) => ({ ...e, id: String(e.id) })));
  }

  // src/core/js_bridge/processor_page/page.ts
  var page = globalThis;
  if (page.module === void 0) page.module = { exports: {} };
  var schema = null;
  var dateParser = null;
  var converter = null;
  var schemaText = "";
  var formatsText = "";
  function citeproc() {
    if (!page.CSL) throw new Error("citeproc is not loaded");
    return page.CSL;
  }
  var pool = new EnginePool(citeproc);
  function currentConverter() {
    if (!schema) throw new Error("Zotero.Schema.init was not called");
    if (!dateParser) throw new Error("Zotero.Date.init was not called");
    converter ??= new ItemToCsl(schema, dateParser);
    return converter;
  }
  function requireObject(value, what) {
    if (value === null || typeof value !== "object" || Array.isArray(value))
      throw new Error(`${what} is not an object`);
    return value;
  }
  function requireArray(value, what) {
    if (!Array.isArray(value)) throw new Error(`${what} is not an array`);
    return value;
  }
  page.Zotero = {
    Schema: {
      init(value) {
        const s = requireObject(value, "schema");
        const text2 = JSON.stringify(s);
        if (text2 === schemaText) return;
        if (!s.csl || !s.itemTypes || !s.baseFields) throw new Error("schema lacks its CSL tables");
        schema = s;
        schemaText = text2;
        converter = null;
      }
    },
    Date: {
      init(value) {
        const f = requireObject(value, "dateFormats");
        const text2 = JSON.stringify(f);
        if (text2 === formatsText) return;
        dateParser = new DateParser(f);
        formatsText = text2;
        converter = null;
      }
    },
    Utilities: {
      Item: {
        itemToCSLJSON(item) {
          return currentConverter().convert(requireObject(item, "item"));
        }
      }
    }
  };
  page.getBibliography = (itemsCSL, styleXml, localeXml, locale, format) => bibliography(
    pool,
    requireArray(itemsCSL, "itemsCSL"),
    String(styleXml),
    String(localeXml),
    String(locale),
    String(format)
  );
  page.getCitation = (citationItems, itemsCSL, styleXml, localeXml, locale, format) => citation(
    pool,
    requireArray(citationItems, "citationItems"),
    requireArray(itemsCSL, "itemsCSL"),
    String(styleXml),
    String(localeXml),
    String(locale),
    String(format)
  );
})();
