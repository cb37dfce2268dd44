// The README's layout: every file it names is where it says, so that a newcomer finds it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Parses the first fenced block after the README's Layout heading into pairs of folder and text,
 * then looks on disk for the file names in each text. Indentation gives the nesting, so a line's
 * folder depends on the lines before it. Missing names are gathered, so one run reports them
 * together.
 */
const root = join(__dirname, '..');

/** [folder the line is about, text of the line] for each line of the layout block. */
function layoutLines(): Array<[string, string]> {
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  const block = readme.split('## Layout')[1].split('```')[1];
  const lines: Array<[string, string]> = [];
  const stack: Array<{ indent: number; path: string }> = [];
  let folder = '';
  for (const line of block.split('\n')) {
    // A line indented by seven or more spaces does not match: it counts as continued text of the
    // folder last seen.
    const entry = /^( {0,6})(\S+)/.exec(line);
    if (entry) {
      const indent = entry[1].length;
      // Closes entries at the same or a deeper indent, leaving the parent on top: after `src/` at
      // 0 and `app/` at 2, another entry at 2 drops `app/` and lands in `src/`.
      while (stack.length && stack[stack.length - 1].indent >= indent) stack.pop();
      const parent = stack.at(-1)?.path ?? '';
      const name = entry[2];
      if (name.endsWith('/')) {
        const path = join(parent, name === '<dir>/' ? 'home' : name);
        stack.push({ indent, path });
        folder = name === '<dir>/' ? join(parent) : path;
        lines.push([folder, line.slice(entry[0].length)]);
      } else {
        folder = parent;
        lines.push([folder, line]);
      }
    } else lines.push([folder, line]);
  }
  return lines;
}

describe('the README layout', () => {
  it('names every file in the folder it is listed under', () => {
    const missing: string[] = [];
    for (const [folder, text] of layoutLines()) {
      for (const [name] of text.matchAll(/[\w./-]+\.(?:ts|mjs|html|md)\b/g)) {
        if (name.startsWith('.') || name.includes('<dir>')) continue;
        const found = existsSync(join(root, folder, name)) || (name.includes('/') && existsSync(join(root, name)));
        if (!found) missing.push(`${name} (listed under ${folder || 'the top'})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
