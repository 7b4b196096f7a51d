// A web storage for page tests, holding the given keys, whose named operations fail as a full or
// refused local storage does.
export function failingStorage(failing: ReadonlyArray<keyof Storage>, keys: string[] = []): Storage {
  const entries = new Map(keys.map((key) => [key, "1"]));
  const check = (name: keyof Storage) => {
    if (failing.includes(name)) throw new DOMException(`${String(name)} failed`, "QuotaExceededError");
  };
  return {
    get length() {
      check("length");
      return entries.size;
    },
    key(index) {
      check("key");
      return [...entries.keys()][index] ?? null;
    },
    getItem(key) {
      check("getItem");
      return entries.get(key) ?? null;
    },
    setItem(key, value) {
      check("setItem");
      entries.set(key, value);
    },
    removeItem(key) {
      check("removeItem");
      entries.delete(key);
    },
    clear() {
      entries.clear();
    },
  };
}
