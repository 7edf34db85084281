/**
 * How the library's item types, fields and creator types meet the variables and types of the
 * Citation Style Language (CSL 1.0.2 specification, with the 1.0.1 names that citeproc 2.4 and
 * older styles still use where the two differ). The processor's schema.json is written from
 * these tables and the app's item-type schema.
 */

/** Item type -> CSL type. */
export const cslTypes: Record<string, string> = {
  artwork: 'graphic',
  audioRecording: 'song',
  bill: 'bill',
  blogPost: 'post-weblog',
  book: 'book',
  bookSection: 'chapter',
  case: 'legal_case',
  computerProgram: 'software',
  conferencePaper: 'paper-conference',
  dataset: 'dataset',
  dictionaryEntry: 'entry-dictionary',
  document: 'document',
  email: 'personal_communication',
  encyclopediaArticle: 'entry-encyclopedia',
  film: 'motion_picture',
  forumPost: 'post',
  hearing: 'hearing',
  instantMessage: 'personal_communication',
  interview: 'interview',
  journalArticle: 'article-journal',
  letter: 'personal_communication',
  magazineArticle: 'article-magazine',
  manuscript: 'manuscript',
  map: 'map',
  newspaperArticle: 'article-newspaper',
  note: 'document',
  patent: 'patent',
  podcast: 'broadcast',
  preprint: 'article',
  presentation: 'speech',
  radioBroadcast: 'broadcast',
  report: 'report',
  standard: 'standard',
  statute: 'legislation',
  thesis: 'thesis',
  tvBroadcast: 'broadcast',
  videoRecording: 'motion_picture',
  webpage: 'webpage',
};

export const cslFallbackType = 'document';

/**
 * Field -> CSL variables. General fields stand for their type-specific ones (the schema's
 * base fields); the item JSON's CSL-named copies (URL, DOI, ISBN, ISSN, archive_location,
 * note) are listed as well.
 */
export const cslFields: Record<string, string[]> = {
  title: ['title'],
  shortTitle: ['title-short'],
  abstractNote: ['abstract'],
  publicationTitle: ['container-title'],
  journalAbbreviation: ['container-title-short'],
  volume: ['volume'],
  issue: ['issue'],
  pages: ['page'],
  numPages: ['number-of-pages'],
  numberOfVolumes: ['number-of-volumes'],
  edition: ['edition'],
  series: ['collection-title'],
  seriesTitle: ['collection-title'],
  seriesNumber: ['collection-number'],
  publisher: ['publisher'],
  place: ['publisher-place'],
  language: ['language'],
  url: ['URL'],
  URL: ['URL'],
  DOI: ['DOI'],
  doi: ['DOI'],
  ISBN: ['ISBN'],
  isbn: ['ISBN'],
  ISSN: ['ISSN'],
  issn: ['ISSN'],
  archive: ['archive'],
  archiveLocation: ['archive_location'],
  archive_location: ['archive_location'],
  callNumber: ['call-number'],
  libraryCatalog: ['source'],
  extra: ['note'],
  note: ['note'],
  medium: ['medium'],
  type: ['genre'],
  number: ['number'],
  authority: ['authority'],
  section: ['section'],
  code: ['container-title'],
  reporter: ['container-title'],
  history: ['references'],
  references: ['references'],
  // CSL 1.0.2 names the event "event-title"; citeproc 2.4 and most styles read "event".
  conferenceName: ['event', 'event-title'],
  meetingName: ['event', 'event-title'],
  versionNumber: ['version'],
  system: ['medium'],
  runningTime: ['dimensions'],
  artworkSize: ['dimensions'],
  scale: ['scale'],
  status: ['status'],
  legalStatus: ['status'],
};

/** Field -> CSL date variable. */
export const cslDates: Record<string, string> = {
  date: 'issued',
  accessDate: 'accessed',
  filingDate: 'submitted',
};

/** Creator type -> CSL name variable; each item type's primary creator type is the author. */
export const cslNames: Record<string, string> = {
  author: 'author',
  contributor: 'contributor',
  editor: 'editor',
  seriesEditor: 'collection-editor',
  translator: 'translator',
  bookAuthor: 'container-author',
  reviewedAuthor: 'reviewed-author',
  recipient: 'recipient',
  director: 'director',
  producer: 'producer',
  scriptwriter: 'script-writer',
  interviewer: 'interviewer',
  composer: 'composer',
  performer: 'performer',
  castMember: 'performer',
  guest: 'guest',
  commenter: 'commenter',
};
