// The start page's budget, checked on real builds of the app: as it is, and with one component
// taken from @ionic/react by the start page, the mistake that the budget is there to catch.
import { describe, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import { checkStartPage, startPageFiles, START_PAGE_BUDGET, type BundleFile } from './startPageBudget';

/** Builds the app in memory; `extra` plugins run beside the app's own. */
async function buildApp(extra: Plugin[] = []): Promise<Record<string, BundleFile>> {
  let bundle: Record<string, BundleFile> = {};
  const keep: Plugin = {
    name: 'keep-bundle',
    enforce: 'post',
    generateBundle(_options, output: Rollup.OutputBundle) {
      bundle = output as unknown as Record<string, BundleFile>;
    },
  };
  // Vitest sets NODE_ENV to "test", which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: 'vite.config.ts',
      mode: 'production',
      logLevel: 'silent',
      build: { write: false },
      plugins: [...extra, keep],
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return bundle;
}

/** Puts `line` at the top of `file`, as an editor's auto-import would. */
const prepend = (file: string, line: string): Plugin => ({
  name: 'prepend',
  enforce: 'pre',
  transform: (code, id) => (id.endsWith(file) ? `${line}\n${code}` : null),
});

describe('the start page budget', () => {
  it('holds for the app, whose start page is its entry (index), the app (main) and React DOM (client), without the later pages', async () => {
    const bundle = await buildApp();
    const names = startPageFiles(bundle).map((file) => file.replace(/^assets\/|-[\w-]{8}\.(js|css)$/g, ''));
    expect(names).toEqual(expect.arrayContaining(['client', 'index', 'main']));
    expect(names.filter((name) => /Screen|AppBar|pdf/.test(name))).toEqual([]);
    const { weight, failure } = checkStartPage(bundle);
    expect(failure).toBeNull();
    expect(weight).toBeGreaterThan(50 * 1024); // React DOM alone is more: the files were found and weighed
  }, 60_000);

  it('stops a build in which the sign-in form takes its text field from @ionic/react', async () => {
    const wrongImport = prepend(
      '/src/login/HomeScreen.tsx',
      "import { IonInput as Field } from '@ionic/react'; console.info(Field);",
    );
    await expect(buildApp([wrongImport])).rejects.toThrow(/The start page weighs [\d.]+ KB gzipped, past its budget of 116 KB/);
  }, 60_000);

  it('weighs styles and static imports of what the entry loads, once each', () => {
    const chunk = (fileName: string, code: string, more: Partial<Extract<BundleFile, { type: 'chunk' }>> = {}): BundleFile => ({
      type: 'chunk',
      fileName,
      code,
      isEntry: false,
      imports: [],
      dynamicImports: [],
      ...more,
    });
    const css: BundleFile = { type: 'asset', fileName: 'main.css', source: 'a{}' };
    const bundle: Record<string, BundleFile> = {
      'start.js': chunk('start.js', 's', { isEntry: true, imports: ['shared.js'], dynamicImports: ['main.js'] }),
      'main.js': chunk('main.js', 'm', {
        imports: ['shared.js'],
        dynamicImports: ['later.js'],
        viteMetadata: { importedCss: new Set(['main.css']) },
      }),
      'shared.js': chunk('shared.js', 'x'),
      'later.js': chunk('later.js', 'l'.repeat(START_PAGE_BUDGET)),
      'main.css': css,
    };
    expect(startPageFiles(bundle)).toEqual(['main.css', 'main.js', 'shared.js', 'start.js']);
    expect(checkStartPage(bundle).failure).toBeNull();
    expect(checkStartPage(bundle, 10).failure).toMatch(/past its budget[\s\S]*main\.js/);
  });
});
