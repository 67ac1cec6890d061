// A persistent storage held in memory. Answers arrive through the FakeClock (zero delay), so a
// test flushes or advances the clock to hear them. Build a second app over the same FakeStorage
// to model a reload: the files are what survives.
//
//   storage.files                 // name -> text; set entries to model existing cache copies
//   storage.validators            // name -> the validator kept with the file's text
//   storage.refuseHandle = true   // requestPersistent refuses
//   storage.refuseOpen = true     // openForWrite refuses (or a Set of names refused)
//   storage.failWrites = true     // replace fails, the old text stays
//   storage.failReads = true      // read answers `missing` for every file
//   storage.readDelayMs = 20      // reads answer this much later (opening and writing at once)
//   new FakeStorage(clock, { available: false })  // a platform without file storage
import type { FileStorage, PersistentArea, StoredFile } from '../../app/platform/ports';
import type { FakeClock } from './clock';

export class FakeStorage implements FileStorage {
  readonly available: boolean;
  readonly files = new Map<string, string>();
  readonly validators = new Map<string, string>();
  refuseHandle = false;
  refuseOpen: boolean | Set<string> = false;
  failWrites = false;
  failReads = false;
  readDelayMs = 0;
  /** How often the persistent area was asked for. */
  handleRequests = 0;
  /** Every successful replace, in order. */
  readonly writes: Array<{ name: string; text: string; validator?: string }> = [];
  /** Every name opened for writing, in order. */
  readonly opened: string[] = [];
  private readonly area: PersistentArea;

  constructor(
    private readonly clock: FakeClock,
    options: { available?: boolean } = {},
  ) {
    this.available = options.available ?? true;
    const later = (f: () => void) => void this.clock.setTimeout(f, 0);
    const storage = this;
    this.area = {
      openForWrite(name, ok, refused) {
        later(() => {
          const refuse = storage.refuseOpen === true || (storage.refuseOpen instanceof Set && storage.refuseOpen.has(name));
          if (refuse) return refused(`cannot open ${name}`);
          storage.opened.push(name);
          if (!storage.files.has(name)) storage.files.set(name, '');
          const file: StoredFile = {
            name,
            replace(text, done, fail, validator) {
              later(() => {
                if (storage.failWrites) return fail(`cannot write ${name}`);
                storage.files.set(name, text);
                if (validator === undefined) {
                  storage.validators.delete(name);
                  storage.writes.push({ name, text });
                } else {
                  storage.validators.set(name, validator);
                  storage.writes.push({ name, text, validator });
                }
                done();
              });
            },
          };
          ok(file);
        });
      },
      read(name, ok, missing) {
        void storage.clock.setTimeout(() => {
          const text = storage.files.get(name);
          if (storage.failReads || text === undefined) return missing(`cannot read ${name}`);
          ok(text, storage.validators.get(name));
        }, storage.readDelayMs);
      },
      localUrl(name) {
        return `fake-file:${encodeURIComponent(name)}`;
      },
    };
  }

  requestPersistent(ok: (area: PersistentArea) => void, refused: (description: string) => void): void {
    this.handleRequests++;
    this.clock.setTimeout(() => {
      if (!this.available || this.refuseHandle) refused('no persistent storage');
      else ok(this.area);
    }, 0);
  }
}
