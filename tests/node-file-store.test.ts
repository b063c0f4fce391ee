import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeFileStore } from '../src/platform/node/file-store';
import { MemoryFileStore } from '../src/platform/testing/memory-file-store';
import { TestHttpServer, patternBytes } from '../src/platform/testing/test-http-server';
import { TEST_INACTIVITY_MS, fileStoreContract } from './contracts/file-store-contract';

let server: TestHttpServer;
beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

fileStoreContract('NodeFileStore', async () => {
  const root = await mkdtemp(join(tmpdir(), 'lorvane-files-'));
  return {
    store: new NodeFileStore(root, { inactivityMs: TEST_INACTIVITY_MS }),
    serve: (served) => server.serve(served),
    readBack: readOrNull,
    listFolder: async (path) => (await readdir(path)).sort(),
    removeBehindBack: (path) => rm(path),
    reopen: async () => new NodeFileStore(root),
    close: () => rm(root, { recursive: true, force: true }),
  };
});

describe(NodeFileStore, () => {
  let root: string;
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('refuses to write or delete outside its documents directory', async () => {
    root = await mkdtemp(join(tmpdir(), 'lorvane-files-'));
    const store = new NodeFileStore(join(root, 'docs'));
    await store.init();
    const outside = join(root, 'outside.m4a');
    await writeFile(outside, 'keep');
    await expect(store.download(server.serve({ body: patternBytes(4) }), outside, () => {})).rejects.toThrow(RangeError);
    await expect(store.delete(`${root}/docs/../outside.m4a`)).rejects.toThrow(RangeError);
    await expect(store.ensureDirectory(join(root, 'elsewhere'))).rejects.toThrow(RangeError);
    expect(await readFile(outside, 'utf8')).toBe('keep');
  });

  it('keeps its own writes and deletes made while init walks the tree', async () => {
    root = await mkdtemp(join(tmpdir(), 'lorvane-files-'));
    const store = new NodeFileStore(root);
    await store.init();
    const old = join(root, 'old.m4a');
    const fresh = join(root, 'fresh.m4a');
    await writeFile(old, 'x');
    const walking = store.init();
    const deleting = store.delete(old);
    const downloading = store.download(server.serve({ body: patternBytes(10) }), fresh, () => {});
    await Promise.all([walking, deleting, downloading]);
    expect([store.exists(old), store.exists(fresh)]).toEqual([false, true]);
  });

  it('clears temporaries a crashed run left behind, and keeps look-alike names', async () => {
    root = await mkdtemp(join(tmpdir(), 'lorvane-files-'));
    await writeFile(join(root, 'a.m4a.part-0123456789ab'), 'half');
    await writeFile(join(root, 'x.part-1.m4a'), 'whole');
    const store = new NodeFileStore(root);
    await store.init();
    expect((await readdir(root)).sort()).toEqual(['x.part-1.m4a']);
    expect(store.exists(join(root, 'x.part-1.m4a'))).toBe(true);
  });
});

// The in-memory fake that the player tests lean on keeps the same contract.
fileStoreContract('MemoryFileStore', async () => {
  const store = new MemoryFileStore(undefined, TEST_INACTIVITY_MS);
  return {
    store,
    serve: (served) => server.serve(served),
    readBack: async (path) => store.files.get(path) ?? null,
    listFolder: async (path) => store.list(path),
    removeBehindBack: async (path) => store.removeBehindBack(path),
    reopen: async () => {
      const next = new MemoryFileStore(store.root);
      for (const folder of store.folders) next.folders.add(folder);
      for (const [path, body] of store.files) next.files.set(path, body);
      return next;
    },
    close: async () => {},
  };
});
