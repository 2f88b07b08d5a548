// The order Vitest starts the test files in: its own (the files that failed last, then the
// longest last time, or the largest when it has no timings), with the files known to run for
// half a minute moved to the front. Without timings of its own (a fresh clone, as in CI) Vitest
// would start them among the last, and the whole run would wait on them at its end.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/** Test files that run far longer than the rest, relative to the project's root. */
export const LONG_TEST_FILES = ['test/api/randomized_renewal.test.ts'];

export class LongFilesFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = (spec: TestSpecification) =>
      LONG_TEST_FILES.some((path) => spec.moduleId.split('\\').join('/').endsWith(`/${path}`));
    return [...sorted.filter(long), ...sorted.filter((spec) => !long(spec))];
  }
}
