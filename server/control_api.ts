/*
 * Turns one control request into direct calls on the running core: its database, stream, faults,
 * recorder, storage and settings. The path is cut into segments and a chain of conditions is tried
 * from top to bottom; the first that fits path and method returns the reply, and a request that
 * fits none ends in a 404. Changes to accounts, groups and library objects are stored first and
 * then announced through the core, so that connected clients hear of a state they can already
 * fetch. Refused input leaves as a thrown HttpError.
 */
import { createHash } from 'node:crypto';
import { HttpError, json, type Reply } from './api/http_util';
import { deleteObjects, writeObjects } from './api/writes';
import type { GroupRole, KeyAccess, LibraryType, ObjectKind } from './db/database';
import type { FaultPlan } from './faults';
import type { ServerCore } from './server_core';

export const CONTROL_PREFIX = '/__control';

/**
 * Maps the plural path segment to the stored kind. The library routes test the result, so a
 * segment such as "tags" falls through to the final 404.
 */
const kinds: Record<string, ObjectKind> = { items: 'item', collections: 'collection', searches: 'search' };

/**
 * An empty body counts as {}, so routes whose members are all optional work without one. Text such
 * as "[1]" or "null" is valid JSON but gets the same 400 as broken JSON, since callers read named
 * members from the result.
 */
function parseJson(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  try {
    const v = JSON.parse(body.toString('utf8'));
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw new HttpError(400, 'Control body must be a JSON object');
}

/**
 * The test control API: accounts, changes made "by another client", faults, request records and
 * runtime switches. Guarded by the control token (never the API key) and reachable from loopback only.
 */
export function handleControl(core: ServerCore, method: string, url: URL, body: Buffer, raw: Buffer): Reply {
  // Empty segments are dropped, so a trailing slash makes no difference.
  // "/__control/groups/5/members/7" gives a = "groups", b = "5", c = "members", d = "7", with e
  // and f undefined. Segments are text and stay percent-encoded, hence the Number() calls on ids
  // below.
  const parts = url.pathname
    .slice(CONTROL_PREFIX.length)
    .split('/')
    .filter((p) => p !== '');
  const [a, b, c, d, e, f] = parts;
  const db = core.db;
  // Parsed only when a route asks for it, so a body that is not JSON, such as an uploaded file,
  // raises no 400 on routes that never read it.
  const input = () => parseJson(body);

  if (a === 'users' && !b && method === 'POST') {
    const i = input();
    if (typeof i.username !== 'string' || !i.username) throw new HttpError(400, "'username' is required");
    const user = db.createUser(
      i.username,
      typeof i.displayName === 'string' ? i.displayName : '',
      i.userId as number | undefined,
    );
    const key = core.issueKey(user.id, i.apiKey as string | undefined, i.access as KeyAccess | undefined);
    return json({ userId: user.id, username: user.username, apiKey: key.key });
  }
  if (a === 'keys' && !b && method === 'POST') {
    const i = input();
    if (typeof i.userId !== 'number' || !db.user(i.userId))
      throw new HttpError(400, "'userId' must name a user");
    const key = core.issueKey(i.userId, i.key as string | undefined, i.access as KeyAccess | undefined);
    return json({ key: key.key });
  }
  if (a === 'keys' && b && method === 'DELETE') {
    const removed = db.deleteKey(b);
    // Told to the stream whether or not a key was removed.
    core.stream.keyRevoked(b);
    return json({ removed });
  }
  if (a === 'groups' && !b && method === 'POST') {
    const i = input();
    if (typeof i.name !== 'string' || typeof i.ownerId !== 'number' || !db.user(i.ownerId)) {
      throw new HttpError(400, "'name' and an existing 'ownerId' are required");
    }
    const g = db.createGroup({
      name: i.name,
      ownerId: i.ownerId,
      description: i.description as string | undefined,
      type: i.type as string | undefined,
      id: i.groupId as number | undefined,
      libraryEditing: i.libraryEditing as string | undefined,
      fileEditing: i.fileEditing as string | undefined,
    });
    // The owner and each listed member get a notice of their own; listed members join with the
    // role "member".
    core.stream.membershipChanged(i.ownerId, g.id, true);
    for (const m of (i.members as number[] | undefined) ?? []) {
      db.setMember(g.id, m, 'member');
      core.stream.membershipChanged(m, g.id, true);
    }
    return json({ groupId: g.id, version: g.version });
  }
  if (a === 'groups' && b && !c && method === 'PATCH') {
    const g = db.updateGroup(Number(b), input() as { name?: string; description?: string; type?: string });
    if (!g) throw new HttpError(404, 'No such group');
    return json({ groupId: g.id, version: g.version });
  }
  if (a === 'groups' && b && !c && method === 'DELETE') {
    db.deleteGroup(Number(b));
    core.stream.topicGone(`/groups/${b}`);
    return json({ removed: true });
  }
  if (a === 'groups' && b && c === 'members' && d && (method === 'PUT' || method === 'DELETE')) {
    const groupId = Number(b);
    const userId = Number(d);
    if (!db.group(groupId) || !db.user(userId)) throw new HttpError(404, 'No such group or user');
    db.touchGroup(groupId);
    if (method === 'PUT') {
      // A PUT without a body parses to {} and so gives the role "member".
      db.setMember(groupId, userId, ((input().role as GroupRole | undefined) ?? 'member') as GroupRole);
      core.stream.membershipChanged(userId, groupId, true);
    } else {
      db.removeMember(groupId, userId);
      core.stream.membershipChanged(userId, groupId, false);
    }
    return json({ ok: true });
  }

  if (a === 'libraries' && (b === 'user' || b === 'group') && c) {
    const lib = db.library(b as LibraryType, Number(c));
    if (!lib) throw new HttpError(404, 'No such library');
    if (!d && method === 'GET') return json({ version: lib.version });
    const kind = kinds[d ?? ''];
    if (kind && !e && method === 'POST') {
      const i = input();
      if (!Array.isArray(i.objects)) throw new HttpError(400, "'objects' must be an array");
      // The writer a test names, else the library's own user (a group's owner).
      const userId =
        typeof i.userId === 'number'
          ? i.userId
          : lib.type === 'user'
            ? lib.extId
            : db.group(lib.extId)?.ownerId;
      // Objects overwrite stored ones without naming a version. A refused object does not fail the
      // request: it is listed under its index in result.failed while the others are still written.
      const out = writeObjects(db, core.schema, core.jsonContext, lib, kind, i.objects, {
        skipVersionChecks: true,
        userId,
      });
      // Announced once for the whole batch, and not at all when every object was unchanged or
      // refused. With the library at version 10, three items of which two differ and relate to
      // nothing take 11 and 12, and 12 is announced.
      if (out.changedKeys.length) core.libraryChanged(lib, out.version);
      return json({ version: out.version, result: out.result });
    }
    if (kind && !e && method === 'DELETE') {
      const i = input();
      if (!Array.isArray(i.keys)) throw new HttpError(400, "'keys' must be an array");
      // One version covers the whole deletion, and it is taken even if no key exists, so the
      // announcement below needs no condition.
      const version = deleteObjects(db, lib, kind, i.keys as string[]);
      core.libraryChanged(lib, version);
      return json({ version });
    }
    if (kind === 'item' && e && f === 'file' && method === 'PUT') {
      if (!db.object(lib.lib, 'item', e)) throw new HttpError(404, 'No such item');
      // Hash, size and stored content all come from the raw bytes, so they agree with each other.
      const md5 = createHash('md5').update(raw).digest('hex');
      db.putFile(lib.lib, e, {
        content: raw,
        contentType: url.searchParams.get('contentType') ?? 'application/octet-stream',
        filename: url.searchParams.get('filename') ?? 'file',
        md5,
        mtime: Date.now(),
      });
      return json({ md5, size: raw.length });
    }
    if (kind === 'item' && e && f === 'file' && method === 'DELETE')
      return json({ removed: db.deleteFile(lib.lib, e) });
  }

  if (a === 'faults' && !b && method === 'POST') {
    const plan = input() as unknown as FaultPlan;
    if (typeof plan.path !== 'string') throw new HttpError(400, "'path' is required");
    return json(core.faults.add(plan));
  }
  if (a === 'faults' && !b && method === 'GET') return json(core.faults.list());
  // Without an id all faults go; with one, the route below removes just that fault.
  if (a === 'faults' && !b && method === 'DELETE') {
    core.faults.clear();
    return json({ ok: true });
  }
  if (a === 'faults' && b && method === 'DELETE') return json({ removed: core.faults.remove(Number(b)) });

  if (a === 'requests' && method === 'GET') return json(core.recorder.list());
  if (a === 'requests' && method === 'DELETE') {
    core.recorder.clear();
    return json({ ok: true });
  }
  if (a === 'storage' && b === 'requests' && method === 'GET') return json(core.storage.requests());
  if (a === 'storage' && b === 'requests' && method === 'DELETE') {
    core.storage.clearRequests();
    return json({ ok: true });
  }
  if (a === 'settings' && (method === 'PATCH' || method === 'GET')) {
    // Both methods share the reply, so a PATCH answers with the settings as they are after the
    // change.
    if (method === 'PATCH') core.updateSettings(input());
    return json(core.publicSettings());
  }
  if (a === 'stream' && b === 'close' && method === 'POST') {
    const i = input();
    // A code that is missing or not a number becomes 1000, and a missing reason becomes empty
    // text.
    return json({
      closed: core.stream.closeAll(typeof i.code === 'number' ? i.code : 1000, (i.reason as string) ?? ''),
    });
  }
  if (a === 'stream' && b === 'connections' && method === 'GET') return json(core.stream.connections());
  if (a === 'seed' && b === 'large' && method === 'POST') {
    const i = input();
    return json(core.seedLarge(i));
  }
  // Also reached when the path is known but the method is not, such as GET on "users".
  throw new HttpError(404, 'No such control');
}
