import { useCallback, useEffect, useState } from 'react';
import type { Result } from '../api';
import { error, type NoticeValue } from '../parts/notice';
import { useFailure } from '../session';

/**
 * A page's main answer: fetched on open and on reload(); a failure becomes the page's notice
 * (or sends the console back to sign-in). An answer that comes after the page closed is dropped.
 */
export function useAnswer<T>(load: () => Promise<Result<T>>) {
  const describe = useFailure();
  const [value, setValue] = useState<T | null>(null);
  const [notice, setNotice] = useState<NoticeValue | null>(null);
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    let open = true;
    void load().then((result) => {
      if (!open) return;
      if (result.ok) {
        setValue(result.value);
        return;
      }
      const text = describe(result.failure);
      if (text) setNotice(error(text));
    });
    return () => {
      open = false;
    };
  }, [load, describe, generation]);

  const reload = useCallback(() => setGeneration((g) => g + 1), []);
  return { value, setValue, notice, setNotice, reload };
}
