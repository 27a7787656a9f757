/** A stored preference keeps its kind: text, boolean and integer are told apart across restarts. */
export type StoredValue =
  | { kind: 'text'; value: string }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'integer'; value: number };

export interface Preferences {
  /** Everything stored, read once when the session store opens. */
  load(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  clear(): Promise<void>;
}
