/*
 * Checks the two text transforms behind the icon splitting: rewriting a named import into one
 * import for each icon, and reading the set's module into a map from name to picture. The first
 * works on short samples, the second also on the installed package, so a change in that package's
 * format shows up here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { iconsOf, importIconsOneByOne } from './splitIconSet';

describe('icons imported one by one', () => {
  it.each([
    ['one line', `import { arrowBack, home, location } from 'ionicons/icons';`,
      `import arrowBack from "ionicons/icons?icon=arrowBack"; import home from "ionicons/icons?icon=home"; import location from "ionicons/icons?icon=location";`],
    ['several lines, a renamed one, a trailing comma', `import {\n  call, restaurant as restaurantIcon,\n} from "ionicons/icons"`,
      `import call from "ionicons/icons?icon=call"; import restaurantIcon from "ionicons/icons?icon=restaurant";`],
  ])('rewrites %s', (_what, code, expected) => {
    expect(importIconsOneByOne(`${code}\nconst x = 1;`)).toBe(`${expected}\nconst x = 1;`);
  });

  it.each([
    `import { IonIcon } from '@ionic/vue';`,
    `import { addIcons } from 'ionicons';`,
    `import { a } from 'ionicons/icons-extra';`,
  ])('leaves %s alone', (code) => {
    // The last sample starts like the set's name, but the pattern wants the closing quote right
    // after it.
    expect(importIconsOneByOne(code)).toBe(code);
  });
});

describe('the icon set read as pictures by name', () => {
  it('reads every export of the installed set as the string it exports', () => {
    const source = fs.readFileSync('node_modules/ionicons/icons/index.mjs', 'utf8');
    const icons = iconsOf(source);
    // Counting the export lines separately reveals any that the stricter pattern in iconsOf would
    // silently pass over.
    expect(icons.size).toBe(source.match(/^export const /gm)!.length);
    expect(icons.get('home')).toMatch(/^data:image\/svg\+xml;utf8,<svg .*<\/svg>$/);
  });

  it('undoes the escapes of a string', () => {
    expect(iconsOf('export const a = "x\\"y"\nexport const b = "z";').get('a')).toBe('x"y');
  });
});
