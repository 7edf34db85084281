/**
 * The works the source stand-ins answer with: a few written here, repeated with numbered
 * identifiers to fill any page of a result of `standInTotal` hits.
 */
export interface StandInWork {
  /** Position in the whole result, from 0. */
  index: number;
  title: string;
  /** Family and given name. */
  authors: [string, string][];
  year: number;
  journal: string;
  volume: string;
  issue: string;
  pages: string;
  doi: string;
  abstract: string;
  kind: 'journal' | 'conference' | 'chapter';
}

/** Hits of every ordinary stand-in query: three pages of 20, the last one short. */
export const standInTotal = 45;

const english: Omit<StandInWork, 'index' | 'doi'>[] = [
  {
    title: 'Deep learning for protein structure prediction',
    authors: [
      ['Smith', 'John'],
      ['Li', 'Wei'],
    ],
    year: 2021,
    journal: 'Journal of Computational Biology',
    volume: '28',
    issue: '4',
    pages: '366-377',
    abstract: 'We present a network that predicts protein structures from sequence alone.',
    kind: 'journal',
  },
  {
    title: 'Graph neural networks for citation recommendation',
    authors: [
      ['Garcia', 'Maria'],
      ['Chen', 'Yu'],
      ['Okafor', 'Ada'],
    ],
    year: 2019,
    journal: 'Proceedings of the Conference on Digital Libraries',
    volume: '12',
    issue: '1',
    pages: '45-52',
    abstract: 'Citations between papers form a graph whose structure predicts future citations.',
    kind: 'conference',
  },
  {
    title: 'Dark matter halos in dwarf galaxies',
    authors: [['Nakamura', 'Haruki']],
    year: 2018,
    journal: 'Astrophysical Letters',
    volume: '861',
    issue: '2',
    pages: 'L21',
    abstract: 'Rotation curves of twelve dwarf galaxies constrain the inner slope of their halos.',
    kind: 'journal',
  },
  {
    title: 'Reference management in the laboratory',
    authors: [
      ['Müller', 'Anna'],
      ['Rossi', 'Paolo'],
    ],
    year: 2020,
    journal: 'Handbook of Research Practice',
    volume: '3',
    issue: '7',
    pages: '101-130',
    abstract: 'A chapter on keeping a shared library of references correct over years.',
    kind: 'chapter',
  },
];

export function standInWork(index: number): StandInWork {
  const base = english[index % english.length];
  return { ...base, index, doi: `10.5555/standin.${index + 1}` };
}

/** The works of one page: from `offset`, at most `size`, never past `total`. */
export function worksPage(offset: number, size: number, total = standInTotal): StandInWork[] {
  const out: StandInWork[] = [];
  const start = Math.max(0, offset);
  for (let i = start; i < Math.min(total, start + Math.max(0, size)); i++) out.push(standInWork(i));
  return out;
}

export interface StandInChineseWork {
  index: number;
  title: string;
  authors: string[];
  year: number;
  journal: string;
  abstract: string;
}

const chinese: Omit<StandInChineseWork, 'index'>[] = [
  {
    title: '深度学习在蛋白质结构预测中的应用',
    authors: ['张三', '李四'],
    year: 2021,
    journal: '计算机学报',
    abstract: '本文提出一种仅由序列预测蛋白质结构的网络。',
  },
  {
    title: '文献管理软件的比较研究',
    authors: ['王五'],
    year: 2019,
    journal: '图书情报工作',
    abstract: '比较了五种文献管理软件的同步与引用功能。',
  },
  {
    title: 'Graph neural networks for citation recommendation',
    authors: ['陈宇', 'Maria Garcia'],
    year: 2020,
    journal: '情报学报',
    abstract: 'An English-language paper indexed in a Chinese database.',
  },
];

export function standInChineseWork(index: number): StandInChineseWork {
  return { ...chinese[index % chinese.length], index };
}

export function chineseWorksPage(offset: number, size: number, total = standInTotal): StandInChineseWork[] {
  const out: StandInChineseWork[] = [];
  const start = Math.max(0, offset);
  for (let i = start; i < Math.min(total, start + Math.max(0, size)); i++) out.push(standInChineseWork(i));
  return out;
}

/**
 * What a stand-in query asks for: words in the query text choose an answer other than the
 * ordinary page ("empty", "malformed", and the words a source's own stand-in knows).
 */
export function queryAsks(query: string, word: string): boolean {
  return query.toLowerCase().includes(word);
}
