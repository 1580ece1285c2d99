/*
 * Checks that a question put through the dialog settles however the dialog ends. Two ways of use
 * are covered: ask, where one answer also closes the dialog, and open with repeated next calls,
 * where it stays up until closed. Promises are taken before the action that settles them and
 * awaited afterwards, since awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { useDialog } from './use-dialog';

describe('useDialog', () => {
  it('ask shows the dialog with its props and settles with the answer, closing it', async () => {
    const busy = useDialog<true, number>();
    expect(busy.shown).toBe(false);
    const asked = busy.ask(2);
    expect([busy.shown, busy.props]).toEqual([true, 2]);
    busy.answer(true);
    expect(busy.shown).toBe(false);
    await expect(asked).resolves.toBe(true);
  });

  // Each row ends the wait differently. Asking again must settle the old promise first, because
  // only one resolver is kept and the new question replaces it.
  it.each<[string, (d: ReturnType<typeof useDialog<string>>) => void]>([
    ['dismissed', (d) => d.dismiss()],
    ['closed by the screen', (d) => d.close()],
    ['asked again over it', (d) => void d.ask()],
  ])('a question settles with undefined when the dialog is %s', async (_name, end) => {
    const dialog = useDialog<string>();
    const asked = dialog.ask();
    end(dialog);
    await expect(asked).resolves.toBeUndefined();
  });

  it('ends with the scope it was made in: the waiting question settles, the dialog is gone', async () => {
    const scope = effectScope();
    const dialog = scope.run(() => useDialog<string>())!;
    const asked = dialog.ask();
    scope.stop();
    await expect(asked).resolves.toBeUndefined();
    expect(dialog.shown).toBe(false);
  });

  it('an opened dialog stays up across answers until closed', async () => {
    const again = useDialog<string>();
    again.open();
    const first = again.next();
    again.answer('有异物');
    await expect(first).resolves.toBe('有异物');
    expect(again.shown).toBe(true);
    // An answer nobody waits for (the screen is still working on the last one) is dropped.
    again.answer('发型异常');
    // The answer dropped above was not queued, so this call waits for a fresh one.
    const second = again.next();
    again.answer('脸型不像');
    await expect(second).resolves.toBe('脸型不像');
    const third = again.next();
    again.close();
    await expect(third).resolves.toBeUndefined();
    // With the dialog closed, next resolves at once; a promise left waiting here would never
    // settle.
    await expect(again.next()).resolves.toBeUndefined();
  });

  it('answers to a closed dialog are ignored', async () => {
    const dialog = useDialog<string>();
    const asked = dialog.ask();
    dialog.dismiss();
    dialog.answer('late');
    await expect(asked).resolves.toBeUndefined();
    expect(dialog.shown).toBe(false);
  });
});
