/**
 * A small in-memory IndexedDB: databases survive a module reload (a new page of the same browser),
 * transactions of a database run one after another, writes of one transaction land together when it
 * completes, and a put of a key listed in `failingPuts` aborts its whole transaction.
 */
export interface FakeIndexedDb {
  factory: IDBFactory;
  /** The stored values of one object store, as the page left them. */
  stored(dbName: string, storeName: string): Map<IDBValidKey, unknown>;
  failingPuts: Set<IDBValidKey>;
}

type Stores = Map<string, Map<IDBValidKey, unknown>>;

interface Database {
  stores: Stores;
  /** Each transaction, whichever connection made it, starts once the one before it has ended. */
  previous: Promise<void>;
}

interface FakeRequest {
  result?: unknown;
  error: Error | null;
  onsuccess: ((event: { target: FakeRequest }) => void) | null;
  onerror: (() => void) | null;
  onupgradeneeded?: (() => void) | null;
}

function newRequest(): FakeRequest {
  return { error: null, onsuccess: null, onerror: null };
}

function succeed(request: FakeRequest, result: unknown) {
  request.result = result;
  request.onsuccess?.({ target: request });
}

export function createFakeIndexedDb(): FakeIndexedDb {
  const databases = new Map<string, Database>();
  const failingPuts = new Set<IDBValidKey>();

  function connection(database: Database) {
    const { stores } = database;
    return {
      createObjectStore(name: string) {
        stores.set(name, new Map());
      },
      transaction(names: string | string[]) {
        const staged: (() => void)[] = [];
        let pending = 0;
        let failure: Error | null = null;
        let done = false;
        let end: () => void = () => {};
        const started = database.previous;
        database.previous = new Promise<void>((resolve) => (end = resolve));
        const tx = {
          error: null as Error | null,
          oncomplete: null as (() => void) | null,
          onerror: null as (() => void) | null,
          onabort: null as (() => void) | null,
          objectStore(name: string) {
            if (!(Array.isArray(names) ? names : [names]).includes(name)) throw new Error(`No store ${name}`);
            const values = stores.get(name)!;
            // Requests answer in a later task, and the transaction ends once none is left to answer.
            const answer = (result: () => unknown) => {
              const request = newRequest();
              pending += 1;
              void started.then(() =>
                setTimeout(() => {
                  pending -= 1;
                  succeed(request, result());
                  settleSoon();
                }, 0),
              );
              return request;
            };
            return {
              get: (key: IDBValidKey) => answer(() => values.get(key)),
              put(value: unknown, key: IDBValidKey) {
                if (failingPuts.has(key)) failure = new Error(`Write of ${String(key)} failed`);
                staged.push(() => values.set(key, value));
                return answer(() => key);
              },
              delete(key: IDBValidKey) {
                staged.push(() => values.delete(key));
                return answer(() => undefined);
              },
            };
          },
        };
        function settleSoon() {
          setTimeout(() => {
            if (pending > 0 || done) return;
            done = true;
            if (failure) {
              tx.error = failure;
              tx.onabort?.();
            } else {
              for (const write of staged) write();
              tx.oncomplete?.();
            }
            end();
          }, 0);
        }
        void started.then(settleSoon);
        return tx;
      },
    };
  }

  const factory = {
    open(name: string) {
      const request = newRequest();
      request.onupgradeneeded = null;
      setTimeout(() => {
        let database = databases.get(name);
        const created = !database;
        database ??= { stores: new Map(), previous: Promise.resolve() };
        databases.set(name, database);
        const db = connection(database);
        request.result = db;
        if (created) request.onupgradeneeded?.();
        succeed(request, db);
      }, 0);
      return request;
    },
  };

  return {
    factory: factory as unknown as IDBFactory,
    stored: (dbName, storeName) => databases.get(dbName)?.stores.get(storeName) ?? new Map(),
    failingPuts,
  };
}
