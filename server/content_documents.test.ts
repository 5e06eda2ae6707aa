/*
 * Checks that file changes in a sandbox content folder reach the document store, first through
 * paths handed straight to apply, then through the polling timer. Each test must call setUp
 * itself, because afterEach closes whatever the shared variables hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { ContentDocuments } from './content_documents.ts';
import { DocumentStore } from './store.ts';
import { makeSandbox, until, type Sandbox } from './test_support.ts';

let sandbox: Sandbox;
let store: DocumentStore;
let docs: ContentDocuments;

function setUp(): void {
  sandbox = makeSandbox();
  sandbox.write('documents/examCollection/a.json', { name: 'A', exams: [] });
  store = new DocumentStore(sandbox.dataDir);
  docs = new ContentDocuments(sandbox.contentDir, store, { report: () => {} });
  docs.loadAll();
}

afterEach(() => {
  // Closed before the store, which clears the polling timer so that no scan runs against a closed
  // store.
  docs.close();
  store.close();
  sandbox.cleanup();
});

/**
 * Joins id and name, so "a:A2" shows that the newer content replaced "A".
 */
const listed = (): string[] =>
  store.list('examCollection').map((d) => `${d.id}:${(JSON.parse(d.json) as { name: string }).name}`);

describe('content documents', () => {
  it('applies the reported paths of document files and ignores what is not one', async () => {
    setUp();
    const path = (rel: string): string => join(sandbox.contentDir, rel);
    sandbox.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    sandbox.write('documents/examCollection/.hidden.json', { name: 'Hidden', exams: [] });
    sandbox.write('documents/examCollection/notes.txt', 'not a document');
    sandbox.write('documents/examCollection/a.json', { name: 'A2', exams: [] });
    // Dot names and names without .json are dropped before any read.
    docs.apply(['b.json', '.hidden.json', 'notes.txt', 'a.json'].map((f) => path(`documents/examCollection/${f}`)));
    expect(listed()).toEqual(['a:A2', 'b:B']);

    sandbox.remove('documents/examCollection/a.json');
    // The first path was recorded by an earlier load, so its document is dropped; the second lies
    // outside documents/.
    docs.apply([path('documents/examCollection/a.json'), path('sources/files/x.json')]);
    expect(listed()).toEqual(['b:B']);

    // A collection folder reported as a whole (moved in or out) is looked at whole.
    sandbox.write('documents/examCollection/c.json', { name: 'C', exams: [] });
    // A directory is not a regular file, so apply falls back to scan, which finds c.json unnamed.
    docs.apply([path('documents/examCollection')]);
    expect(listed()).toEqual(['b:B', 'c:C']);
  });

  it('finds changes by scanning where file events cannot be had', async () => {
    setUp();
    docs.startPolling(50);
    sandbox.write('documents/examCollection/b.json', { name: 'B', exams: [] });
    await until(() => listed().length === 2, 5000, 'added document');
    sandbox.remove('documents/examCollection/a.json');
    await until(() => listed().join() === 'b:B', 5000, 'removed document');
  });
});
