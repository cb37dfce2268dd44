// The import rules of eslint.config.js, tried on imports that cross a layer: each must be refused where it
// is written, and the same line allowed where the layers let it be.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/** The rules broken by `code` written in `file`. */
async function broken(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the import rules between the layers', () => {
  it.each([
    ['src/app/app.config.ts', "import { FetchRequests } from '../platform/webview/requests';"],
    ['src/app/app.config.ts', "import { afterFirstPaint } from '../platform/webview/first-paint';"],
    ['src/app/shell.service.ts', "import { WebStore } from '../platform/web/store';"],
    ['src/app/shell.service.ts', "import { PreferencesStore } from '../platform/capacitor/store';"],
    ['src/pages/screen-catalogue.ts', "import { defineHomeElements } from '../platform/ionic/home-elements';"],
    ['src/pages/screen-catalogue.ts', "import { FetchRequests } from '../platform/webview/requests';"],
    ['src/pages/screen-catalogue.ts', "import { ShellService } from '../app/shell.service';"],
  ])('refuses in %s: %s', async (file, line) => {
    expect(await broken(file, `${line}\nexport const used = [${line.match(/{ (\w+) }/)![1]}];\n`)).toContain(
      'no-restricted-imports',
    );
  });

  it.each([
    // The shell sets Ionic up and takes the provider list; the catalogue stands on the Screens port.
    ['src/app/app.config.ts', "import { providePlatform } from '../platform/providers';"],
    ['src/app/app.config.ts', "import { provideIonic } from '../platform/ionic/ionic';"],
    ['src/pages/screen-catalogue.ts', "import { lazyScreen } from '../platform/screens';"],
  ])('allows in %s: %s', async (file, line) => {
    expect(await broken(file, `${line}\nexport const used = [${line.match(/{ (\w+) }/)![1]}];\n`)).toEqual([]);
  });
});
