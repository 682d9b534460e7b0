// A Vitest reporter for `npm test`: writes, to the file named by TEST_COUNTS_FILE, each
// project's number of test files, passed and failed tests and its slowest files, and the
// number of errors outside the tests.
import { writeFileSync } from 'node:fs';
import type { Reporter, TestModule, Vitest } from 'vitest/node';

export interface ProjectCounts {
  files: number;
  passed: number;
  failed: number;
  /** The project's files that took longest, slowest first: [path from the root, seconds]. */
  slowest: [string, number][];
  /** Each failed test: its file, its full name and the first line of its first error. */
  failures?: string[];
  /** Each test that failed and then passed on its retry: its file, full name and first error line. */
  flaky?: string[];
}

export interface TestCounts {
  projects: Record<string, ProjectCounts>;
  /** Errors outside any test (an unhandled rejection, say), which fail the run. */
  unhandledErrors: number;
}

export function countTests(projectNames: string[], modules: readonly TestModule[], root: string): TestCounts['projects'] {
  const counts: TestCounts['projects'] = {};
  for (const name of projectNames) counts[name] = { files: 0, passed: 0, failed: 0, slowest: [] };
  const durations = new Map<string, [string, number][]>();
  for (const module of modules) {
    const project = (counts[module.project.name] ??= { files: 0, passed: 0, failed: 0, slowest: [] });
    project.files += 1;
    const passed = [...module.children.allTests('passed')].length;
    const failed = [...module.children.allTests('failed')].length;
    project.passed += passed;
    // A file that failed outside its tests (an import, a hook) counts as one failure.
    project.failed += failed === 0 && module.state() === 'failed' ? 1 : failed;
    const path = module.moduleId.startsWith(root) ? module.moduleId.slice(root.length + 1) : module.moduleId;
    const failures = (project.failures ??= []);
    for (const test of module.children.allTests('failed')) {
      failures.push(`${path} > ${test.fullName}: ${firstLine(test.result().errors?.[0]?.message)}`);
    }
    const flaky = (project.flaky ??= []);
    for (const test of module.children.allTests('passed')) {
      if (test.diagnostic()?.flaky) flaky.push(`${path} > ${test.fullName}: ${firstLine(test.result().errors?.[0]?.message)}`);
    }
    if (failed === 0 && module.state() === 'failed') {
      failures.push(`${path}: ${firstLine(module.errors()[0]?.message)}`);
    }
    const list = durations.get(module.project.name) ?? [];
    list.push([path, module.diagnostic().duration / 1000]);
    durations.set(module.project.name, list);
  }
  for (const [name, list] of durations) counts[name]!.slowest = list.sort((a, b) => b[1] - a[1]).slice(0, 3);
  return counts;
}

function firstLine(message: string | undefined): string {
  return (message ?? 'no message').split('\n', 1)[0]!.slice(0, 300);
}

export default class TestCountsReporter implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(modules: readonly TestModule[], unhandledErrors: readonly unknown[]): void {
    const file = process.env.TEST_COUNTS_FILE;
    if (!file || !this.vitest) return;
    const names = this.vitest.projects.map((project) => project.name);
    const counts: TestCounts = {
      projects: countTests(names, modules, this.vitest.config.root),
      unhandledErrors: unhandledErrors.length,
    };
    writeFileSync(file, JSON.stringify(counts));
  }
}
