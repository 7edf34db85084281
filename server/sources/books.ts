/**
 * The books the ISBN stand-ins know: the maker's book service (an endpoint of the account
 * stand-in), the Douban mirror and Open Library each know some of them, so that a lookup finds a
 * book at the first, the second or the third source, or nowhere.
 */
export interface StandInBook {
  readonly isbn: string;
  readonly title: string;
  readonly authors: readonly string[];
  readonly translators: readonly string[];
  readonly publisher: string;
  /** "2015-6" and the like, as the Chinese sources write it. */
  readonly pubdate: string;
  readonly pages: string;
  readonly price: string;
  readonly summary: string;
  /** Which sources know the book. */
  readonly at: readonly ('maker' | 'douban' | 'openlibrary')[];
}

export const standInBooks: readonly StandInBook[] = [
  {
    isbn: '9787111123456',
    title: '计算机程序的构造和解释',
    authors: ['Harold Abelson', 'Gerald Jay Sussman'],
    translators: ['裘宗燕'],
    publisher: '机械工业出版社',
    pubdate: '2004-2',
    pages: '492',
    price: '45.00元',
    summary: '本书是经典的计算机科学教材。',
    at: ['maker', 'douban', 'openlibrary'],
  },
  {
    isbn: '9787020002207',
    title: '红楼梦',
    authors: ['曹雪芹', '高鹗'],
    translators: [],
    publisher: '人民文学出版社',
    pubdate: '1996-12',
    pages: '1606',
    price: '59.70元',
    summary: '中国古典长篇小说。',
    at: ['douban', 'openlibrary'],
  },
  {
    isbn: '9780262033848',
    title: 'Introduction to Algorithms',
    authors: ['Thomas H. Cormen', 'Charles E. Leiserson'],
    translators: [],
    publisher: 'MIT Press',
    pubdate: '2009',
    pages: '1292',
    price: 'USD 95.00',
    summary: 'A comprehensive textbook on algorithms.',
    at: ['openlibrary'],
  },
  {
    // A valid check digit, so a real EAN-13 barcode of it can be printed and scanned.
    isbn: '9787302423287',
    title: '数据结构与算法分析',
    authors: ['Mark Allen Weiss'],
    translators: ['冯舜玺', '陈越'],
    publisher: '清华大学出版社',
    pubdate: '2016-3',
    pages: '486',
    price: '69.00元',
    summary: '讲述数据结构与算法分析的经典教材。',
    at: ['maker'],
  },
];

/** An ISBN the maker's service knows only with an empty title. */
export const untitledMakerIsbn = '9787000000001';

export function bookAt(source: StandInBook['at'][number], isbn: string): StandInBook | undefined {
  return standInBooks.find((book) => book.isbn === isbn && book.at.includes(source));
}
