/*
 * Checks that a child which throws while rendering is replaced by the crash message and a button
 * to start again.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { texts } from '../texts';
import { ErrorBoundary } from './error_boundary';

/**
 * Throws during render, because an error boundary does not catch faults from event handlers.
 */
function Broken(): never {
  throw new Error('drawing failed');
}

describe('the root error boundary', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers to start again instead of a blank page', () => {
    // React reports the caught fault on the console; it is the expected one here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent(texts.crashed);
    expect(screen.getByRole('button', { name: texts.startAgain })).toBeVisible();
  });
});
