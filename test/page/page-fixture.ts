// Loads the real page document into the test DOM (without its style sheets and scripts, which the
// test DOM does not fetch).
import html from '../../src/page/static/index.html?raw';

export function loadDocument(): void {
  const bare = html.replace(/<link\b[^>]*>/g, '').replace(/<script\b[^>]*><\/script>/g, '');
  const parsed = new DOMParser().parseFromString(bare, 'text/html');
  document.head.replaceChildren(...Array.from(parsed.head.childNodes));
  document.body.replaceChildren(...Array.from(parsed.body.childNodes));
  document.title = 'Palvane Messenger';
}

export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

export function shown(id: string): boolean {
  const node = document.getElementById(id);
  return node !== null && !node.hidden;
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
