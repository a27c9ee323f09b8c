// The JSON text a value was parsed from, kept beside the value while it travels unchanged: the
// bridge hands the page that text instead of stringifying the value again, which for a large site
// answer costs tens of milliseconds. Whoever keeps a text must not change the value afterwards.
const texts = new WeakMap<object, string>();

export function keepJsonText<T extends object>(value: T, text: string): T {
  texts.set(value, text);
  return value;
}

export function jsonTextOf(value: unknown): string | undefined {
  return value !== null && typeof value === 'object' ? texts.get(value) : undefined;
}
