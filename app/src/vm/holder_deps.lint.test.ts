// The linter keeps holders on their dependencies record: the app-wide container and the platform registry are refused
// in vm/, while the service interfaces and the other layers' use of the registry stay allowed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Lints short code samples with the repository's own ESLint setup, each under a chosen file path,
 * since the same code may be refused in a holder and allowed elsewhere. `refusals` and `viewLoads`
 * reduce the messages to the rules under test, and the tables compare the complete result, so an
 * extra or missing refusal fails the case. The root is found from this folder: three levels up
 * from `app/src/vm`.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const eslint = new ESLint({ cwd: repo });

/** The rules that refuse the code, as the file at `file` (relative to the repository). */
async function refusals(code: string, file: string): Promise<string[]> {
  // The sample is linted from the string; the path only tells ESLint which configuration applies,
  // so no such file has to exist.
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => `${m.line}:${m.ruleId}`);
}

const HOLDER = 'app/src/vm/home/sample_holder.ts';
/**
 * Differs from the holder path only by `.test`, which is enough for the registry import and the
 * view load to be allowed.
 */
const HOLDER_TEST = 'app/src/vm/home/sample_holder.test.ts';

describe('the holders-get-their-services rule', () => {
  it.each([
    [
      'importing the registry',
      "import { platform } from '@/platform/registry';\nvoid platform;\n",
      ['1:no-restricted-imports'],
    ],
    [
      'importing the registry by a relative path, whole',
      "import * as registry from '../../platform/registry';\nvoid registry;\n",
      ['1:no-restricted-imports'],
    ],
    [
      'importing the container',
      "import { appContainer } from '@/core/state/hooks';\nvoid appContainer;\n",
      ['1:no-restricted-imports'],
    ],
    [
      'loading the registry later',
      "export const later = () => import('@/platform/registry');\n",
      ['1:no-restricted-syntax'],
    ],
    [
      'calling a platform() that came another way',
      'declare const services: { platform(): unknown };\nexport const files = services.platform();\n',
      ['2:no-restricted-syntax'],
    ],
  ])('refuses %s in a holder', async (_what, code, expected) => {
    // A static import is caught by the import rule, whereas `import()` and a `platform()` call are
    // expressions and are caught by the syntax rule.
    expect(await refusals(code, HOLDER)).toEqual(expected);
  });

  it.each([
    [
      'the service interfaces as types',
      "import type { FilesService } from '@/platform/platform_services';\nexport type F = FilesService;\n",
      HOLDER,
    ],
    ['the hooks other than the container', "export { useNotifier } from '@/core/state/hooks';\n", HOLDER],
    [
      'installing fake services in a holder test',
      "import { installPlatform } from '@/platform/registry';\nvoid installPlatform;\n",
      HOLDER_TEST,
    ],
    [
      'the registry in the composition root',
      "import { platform } from '@/platform/registry';\nexport const services = () => platform();\n",
      'app/src/init/sample_setup.ts',
    ],
  ])('allows %s', async (_what, code, file) => {
    expect(await refusals(code, file)).toEqual([]);
  });
});

describe('the holders-open-no-views rule', () => {
  const viewLoads = async (code: string, file: string) => {
    const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
    // Line numbers suffice because one rule is looked at: `[1]` means the load on the first line
    // was refused, `[]` that it was allowed.
    return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/no-view-loading').map((m) => m.line);
  };

  it.each([
    ['a view', "export const later = () => import('@/views/maintain_alert');\n", HOLDER, [1]],
    [
      'a kit component by a relative path',
      "export const l = () => import('../../kit/picker/assets_picker_utils');\n",
      HOLDER,
      [1],
    ],
    ['a holder', "export const later = () => import('@/vm/settings/history_notifier');\n", HOLDER, []],
    ['a package', "export const later = () => import('mime/lite');\n", HOLDER, []],
    [
      'a view in the composition root',
      "export const l = () => import('@/views/maintain_alert');\n",
      'app/src/init/sample.ts',
      [],
    ],
    [
      'a view in a holder test',
      "export const l = () => import('@/views/scan_tip_dialog');\n",
      HOLDER_TEST,
      [],
    ],
  ])('loading %s', async (_what, code, file, lines) => {
    // Inside a holder, views and kit components are refused while other holders and packages pass;
    // the composition root and holder tests may load views.
    expect(await viewLoads(code, file)).toEqual(lines);
  });
});
