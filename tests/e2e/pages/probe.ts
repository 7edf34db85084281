// Loads one probe module, named by ?m=, runs it and leaves the outcome on window.__probe
// for the browser test to read.
const probes = import.meta.glob<{ run: () => Promise<unknown> }>('./probes/*.ts');

async function main(): Promise<void> {
  const name = new URLSearchParams(location.search).get('m') ?? '';
  const load = probes[`./probes/${name}.ts`];
  const w = window as unknown as { __probe?: unknown };
  if (!load) {
    w.__probe = { ok: false, error: `no probe named ${name}` };
    return;
  }
  try {
    const value = await (await load()).run();
    w.__probe = { ok: true, value };
  } catch (e) {
    w.__probe = { ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
}

void main();
