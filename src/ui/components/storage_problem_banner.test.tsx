/*
 * Checks the banner from a problem already present at first render, through a change of kind, to
 * its end. The fake pipeline holds the current problem and a set of listeners; the test replaces
 * and then clears the problem through emit, and queries the page after each step.
 */
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { AppServices } from '../../app/services_context';
import type { StorageProblem } from '../../domain/services/detection_pipeline';
import { renderPage } from '../../testing/render';
import { StorageProblemBanner } from './storage_problem_banner';

afterEach(cleanup);

/** The part of the pipeline the banner reads, driven by the test. */
function pipelineWith(initial: StorageProblem | undefined) {
  const listeners = new Set<(p: StorageProblem | undefined) => void>();
  const pipeline = {
    storageProblem: initial,
    // Returns the unsubscribe function, which the banner hands to React as its effect cleanup.
    onStorageProblemChanged(listener: (p: StorageProblem | undefined) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Stores the problem before calling the listeners, so reading the property and being notified
    // give the same value.
    emit(problem: StorageProblem | undefined) {
      pipeline.storageProblem = problem;
      for (const l of listeners) l(problem);
    },
  };
  return pipeline;
}

/**
 * The reason and the time are filler: no assertion below looks at them.
 */
const problem = (kind: StorageProblem['kind'], waitingMessages: number): StorageProblem => ({
  kind,
  waitingMessages,
  reason: 'SQLITE_FULL',
  since: new Date(),
});

describe('StorageProblemBanner', () => {
  it('tells a full disk from other faults, says how many messages wait, and leaves once none does', () => {
    const pipeline = pipelineWith(problem('full', 1));
    renderPage(<StorageProblemBanner />, {
      services: { detectionPipeline: pipeline } as unknown as Partial<AppServices>,
    });
    const banner = screen.getByTestId('storage-problem');
    expect(banner).toHaveTextContent('فضای ذخیره‌سازی پر است');
    expect(banner).not.toHaveTextContent('ذخیره‌ی پیامک‌ها ناموفق است');
    expect(banner).toHaveTextContent('١ پیامک در انتظار ذخیره است');
    // act applies the state update the listener causes before the next query reads the page.
    act(() => pipeline.emit(problem('io', 3)));
    const io = screen.getByTestId('storage-problem');
    expect(io).toHaveTextContent('ذخیره‌ی پیامک‌ها ناموفق است');
    expect(io).not.toHaveTextContent('فضای ذخیره‌سازی پر است');
    expect(io).toHaveTextContent('حافظه‌ی دستگاه با خطا');
    expect(io).toHaveTextContent('٣ پیامک در انتظار ذخیره است');
    act(() => pipeline.emit(undefined));
    expect(screen.queryByTestId('storage-problem')).toBeNull();
  });
});
