/*
 * Checks the streamed translation controller in two ways: with fixed bodies, to pin how chunks
 * become text, and against a local account service that streams its answers. A case takes a
 * controller from `sheet`, starts it and waits through `until` for a state it accepts. The
 * controller's 12 s and 45 s limits run on a fake clock that the cases advance, while the streams
 * and the waits in the cases run in real time. Both servers and the token of one login are shared,
 * so a case that changes the service's answers has to undo that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StartedAccountService, startAccountService } from '../../../../../server/account_service';
import { type StartedLibraryServer, startLibraryServer } from '../../../../../server/testing';
import { SrApiService } from '../../../../core/network/sr_api_service';
import { standInSrSettings } from '../../../../core/network/testing/sr_stand_in_settings';
import { FakeClock } from '../../../../core/platform/fake_clock';
import { captureLogs } from '../../../../core/platform/logger';
import {
  extractDelta,
  PdfTextTranslateController,
  type PdfTranslateApi,
  type PdfTranslateState,
  pdfTranslateLangLabel,
  textsOfBlock,
} from './pdf_text_translate_controller';

const streamPath = '/pdf-translate-next/api/v1/translate/text/stream';
let library: StartedLibraryServer;
let account: StartedAccountService;
let token: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  library = await startLibraryServer();
  account = await startAccountService({ libraryServer: library, print: () => undefined });
  // `token` is still unset here, so this client has no session; the login supplies the token that
  // later `api()` calls use by default.
  const answer = await api(undefined).pwdLogin(account.demoAccount.mobile, account.demoAccount.password);
  token = String(answer?.token);
});

afterAll(async () => {
  // The account service was started on top of the library server, so it closes first. The optional
  // calls cover a setup that failed before either was assigned.
  await account?.close();
  await library?.close();
  logs.restore();
});

/** The account-service client against the stand-in, on the real clock (its own 30 s limits). */
function api(sessionToken: string | undefined = token): SrApiService {
  // Passing undefined selects the default, the logged-in token. A signed-out client therefore
  // needs an empty string.
  return new SrApiService(
    { srToken: sessionToken, srApiKey: undefined },
    { settings: standInSrSettings(account) },
  );
}

/** A sheet's controller on a fake clock; resolves `until` once its state passes the test. */
function sheet(text: string, client: PdfTranslateApi = api()) {
  // Only the controller's two limits use this clock, so no timeout fires until a case advances it,
  // however slow the real stream is.
  const clock = new FakeClock();
  const c = new PdfTextTranslateController(client, text, clock);
  const until = (accept: (s: PdfTranslateState) => boolean, ms = 10_000) =>
    new Promise<PdfTranslateState>((resolve, reject) => {
      // A state that already fits resolves at once. Waiting for `!loading` is still sound before
      // `start`, because a new controller begins with loading true.
      if (accept(c.state)) return resolve(c.state);
      // A real timer, so a state that never comes fails with the last state printed.
      const timer = setTimeout(() => reject(new Error(`state never came: ${JSON.stringify(c.state)}`)), ms);
      const stop = c.addListener(() => {
        if (!accept(c.state)) return;
        clearTimeout(timer);
        stop();
        resolve(c.state);
      });
    });
  return { c, clock, until };
}

/** A body of these chunks, as a server would stream them. */
function bodyOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(ctrl) {
      for (const c of chunks) ctrl.enqueue(typeof c === 'string' ? enc.encode(c) : c);
      ctrl.close();
    },
  });
}
/**
 * Answers without looking at the text, the language or the cancel token, and builds a new body for
 * each call.
 */
const fixed = (chunks: (string | Uint8Array)[], status = 200): PdfTranslateApi => ({
  pdfTranslateTextStream: async () => ({ status, body: bodyOf(chunks) }),
});

describe('reading the stream', () => {
  it.each([
    [
      'text members of two events and a [DONE]',
      ['data: {"text":"Hel"}\n\n', 'data: {"text":"lo"}\n\ndata: [DONE]\n\n'],
      'Hello',
    ],
    [
      'an event split over two chunks, CRLF line ends',
      ['data: {"content":"ab', 'c"}\r\n\r\ndata: "d"\r\n\r\n'],
      'abcd',
    ],
    ['a last event without its blank line', ['data: {"delta":"x"}\n\ndata: {"value":"y"}'], 'xy'],
    [
      'comments, event names and payloads that are not JSON',
      [': hi\nevent: delta\ndata: raw text\n\n'],
      'raw text',
    ],
    ['code 0 with a text', ['data: {"code":0,"text":"ok"}\n\n'], 'ok'],
    ['each data line its own payload', ['data: "a"\ndata: "b"\n\n'], 'ab'],
  ])('%s', async (_name, chunks, expected) => {
    // Text without a blank line waits in the controller's buffer: `{"content":"ab` yields nothing
    // until the next chunk completes it to "abc", and "d" follows as its own event.
    const { c, until } = sheet('text', fixed(chunks));
    c.start();
    const s = await until((st) => !st.loading);
    expect([s.translated, s.error]).toEqual([expected, null]);
  });

  it('keeps a character whose bytes arrive in two chunks whole', async () => {
    const bytes = new TextEncoder().encode('data: {"text":"译文🚀"}\n\n');
    // The 15 bytes up to the opening quote of the text are ASCII. The second chunk then holds the
    // three bytes of 译 and the first byte of 文, so 文 is cut after one byte and only a decoder kept
    // across chunks can join it.
    const { c, until } = sheet('text', fixed([bytes.slice(0, 15), bytes.slice(15, 19), bytes.slice(19)]));
    c.start();
    expect((await until((st) => !st.loading)).translated).toBe('译文🚀');
  });

  it.each([
    ['a non-zero code with msg shows the msg', 'data: {"code":5,"msg":"quota used up"}\n\n', 'quota used up'],
    ['a non-zero code without msg', 'data: {"code":5}\n\n', '翻译请求失败'],
  ])('%s', async (_name, chunk, message) => {
    // A refusal sets the error and ends loading at once. The end of the stream then leaves that
    // error in place, since the general failure is set only where there is none.
    const { c, until } = sheet('text', fixed([chunk]));
    c.start();
    expect((await until((st) => !st.loading)).error).toEqual({ kind: 'message', message });
  });

  it('reads payloads and labels as the service sends them', () => {
    // A bare number carries no text, but a number inside a known member is written out as JSON, so
    // `{ content: 7 }` gives "7".
    expect([extractDelta(null), extractDelta('t'), extractDelta(3), extractDelta({ content: 7 })]).toEqual([
      '',
      't',
      '',
      '7',
    ]);
    const refused: string[] = [];
    // The refusal on the second line ends the block: "a" before it is kept and "b" after it is
    // never read.
    expect(
      textsOfBlock('data: "a"\ndata: {"code":1,"msg":"no"}\ndata: "b"', (e) => refused.push(e.message)),
    ).toEqual(['a']);
    expect(refused).toEqual(['no']);
    expect([pdfTranslateLangLabel('ja'), pdfTranslateLangLabel('xx-unknown')]).toEqual([
      '日本語',
      'xx-unknown',
    ]);
  });
});

describe('against the translation stand-in', () => {
  it('streams a Chinese translation with its characters intact, split as the service cuts them', async () => {
    const { c, until } = sheet('深度学习综述 🚀 与 Transformer 模型');
    c.start();
    const s = await until((st) => !st.loading);
    expect(s.translated).toBe('【译文】深度学习综述 🚀 与 Transformer 模型');
    expect(s.error).toBeNull();
  });

  it('times out when no text comes within 12 s, and cancels the request', async () => {
    const { c, clock } = sheet('a text that never comes back in time');
    c.start();
    // No text has arrived, so the first-text limit fires at exactly 12 s and cancels the token.
    // Text that still comes in for that token is dropped.
    await clock.advance(12_000);
    expect([c.state.loading, c.state.error]).toEqual([false, { kind: 'timeout' }]);
    // The stand-in goes on streaming; nothing of it reaches the sheet.
    await new Promise((r) => setTimeout(r, 300));
    expect(c.state.translated).toBe('');
  });

  it('times out at 45 s with part of the translation in, keeping that part', async () => {
    const { c, clock, until } = sheet('long '.repeat(200));
    c.start();
    // The fake clock has not moved yet, so the first text arrives at 0 s and clears the 12 s
    // limit. The advances of 5 s and 40 s then add up to the 45 s limit for the whole.
    await until((st) => st.translated.length > 0);
    await clock.advance(5_000);
    expect(c.state.loading).toBe(true);
    await clock.advance(40_000);
    const s = c.state;
    expect([s.loading, s.error]).toEqual([false, { kind: 'timeout' }]);
    const kept = s.translated;
    expect(kept.length).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 200));
    expect(c.state.translated).toBe(kept);
  });

  // The controller itself turns a returned status other than 200 or 201 into `http_` and the
  // number. A plain `failed` for 500 means the client rejected instead of returning the response.
  it.each([
    [202, { kind: 'message', message: 'http_202' }],
    [299, { kind: 'message', message: 'http_299' }],
    [500, { kind: 'failed' }],
  ])('shows a status of %i as its failure', async (status, expected) => {
    account.injectAnswer(streamPath, { status, body: 'data: {"text":"not read"}\n\n' });
    try {
      const { c, until } = sheet('hello');
      c.start();
      expect((await until((st) => !st.loading)).error).toEqual(expected);
    } finally {
      // The service is shared, so the injected answer is removed even when an expectation fails;
      // otherwise later cases would get it in place of a stream.
      account.injectAnswer(streamPath, null);
    }
  });

  it('asks to sign in without a session and says so for a blank text', async () => {
    const signedOut = sheet('hello', api(''));
    signedOut.c.start();
    expect((await signedOut.until((st) => !st.loading)).error).toEqual({ kind: 'signIn' });
    const blank = sheet('  \n ');
    blank.c.start();
    expect((await blank.until((st) => !st.loading)).error).toEqual({ kind: 'noText' });
  });

  it('lets none of the old text in when the language changes mid-stream', async () => {
    const { c, until } = sheet('the first language keeps streaming for a while '.repeat(8));
    c.start();
    await until((st) => st.translated.length > 0);
    expect(c.state.loading).toBe(true);
    c.chooseLanguage('en');
    // Choosing a language sets loading back to true before it returns, so this waits for the new
    // request and cannot accept the end of the old one.
    const s = await until((st) => !st.loading);
    expect(s.targetLang).toBe('en');
    expect(s.translated.startsWith('[en] the first language')).toBe(true);
    expect(s.translated).not.toContain('【译文】');
    expect(s.error).toBeNull();
    // The language in force again changes nothing.
    c.chooseLanguage('en');
    // Identity, not equality: the state object is replaced only on a notification, and choosing
    // the current language sends none.
    expect(c.state).toBe(s);
  });

  it('stops when the sheet closes', async () => {
    const { c, until } = sheet('closing while it streams '.repeat(10));
    c.start();
    await until((st) => st.translated.length > 0);
    let heard = 0;
    c.addListener(() => heard++);
    c.close();
    const at = c.state;
    await new Promise((r) => setTimeout(r, 200));
    // Closing cancels the request without notifying, so the state stays as it was, loading
    // included, and the listener hears nothing.
    expect([c.state, heard]).toEqual([at, 0]);
  });

  it('translates afresh when its view is set up again after a close, as React does in strict mode', async () => {
    const { c, until } = sheet('shown twice');
    c.start();
    c.close();
    // Starting again reopens the controller, so being open no longer keeps the first request out.
    // Its cancelled and replaced token does, and the text appears only once.
    c.start();
    const s = await until((st) => !st.loading);
    expect([s.translated, s.error]).toEqual(['【译文】shown twice', null]);
  });
});
