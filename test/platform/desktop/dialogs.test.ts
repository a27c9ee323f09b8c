/*
 * Opens real zenity boxes on a private X display and answers them with simulated key presses,
 * checking that each question resolves to the index of the chosen button. A test starts the box
 * without awaiting it, finds its window by title, sends keys and only then awaits the answer. The
 * display, its window manager and one desktop object are shared by the suite, and a running
 * counter keeps most titles distinct. Other tests cover stacking over a parent window, closing the
 * desktop with a box open, boxes that cannot be shown, and invalid button indices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxDesktop } from '../../../src/platform/linux/index.js';
import type { Desktop, QuestionBox } from '../../../src/platform/types.js';
import { startDisplay, type Display } from '../../peers/display.js';
import { missingPrograms, runTool, waitFor } from '../../peers/session-bus.js';

const missing = missingPrograms(['Xvfb', 'openbox', 'zenity', 'xdotool', 'xprop']);
const suite = missing.length > 0 ? describe.skip : describe;

suite(
  `question and information boxes${missing.length > 0 ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    let display: Display;
    let desktop: Desktop;
    let env: Record<string, string>;
    // Raised before each use in a title, so that a search for "Call permissions 2" cannot find a
    // box left from an earlier case.
    let boxes = 0;

    /** Waits for the box titled `title`, focuses it and types `keys` as the member would. */
    async function answer(title: string, keys: string[]): Promise<void> {
      const tool = (args: string[]) => runTool({ env }, 'xdotool', args);
      let window = '';
      await waitFor(`the box "${title}"`, async () => {
        // xdotool prints one window id per line and the first is taken. While nothing matches, the
        // output is empty, the id stays '' and the wait goes on. The ^ and $ make the title match
        // as a whole, so "Child 1" does not match "Child 10".
        window =
          (await tool(['search', '--onlyvisible', '--name', `^${title}$`])).stdout
            .toString()
            .trim()
            .split('\n')[0] ?? '';
        return window !== '';
      });
      // Keys sent without a target window go to whichever window has the focus, so --sync waits
      // until the box is active before any key is sent.
      await tool(['windowactivate', '--sync', window]);
      await tool(['key', ...keys]);
    }

    beforeAll(async () => {
      // The window manager is needed because windowactivate works by asking it to activate the
      // window.
      display = await startDisplay({ windowManager: 'openbox' });
      // NO_AT_BRIDGE keeps GTK programs from connecting to the accessibility bus, which this bare
      // display does not provide.
      env = { PATH: process.env.PATH ?? '/usr/bin:/bin', DISPLAY: display.display, NO_AT_BRIDGE: '1' };
      desktop = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env });
    });

    afterAll(async () => {
      await desktop?.dispose();
      await display?.stop();
    });

    // Default and cancel are both index 1 here, so Enter and Escape must give the same answer. A
    // later row overrides defaultId with 0 to separate the two.
    const allowCancel = { buttons: ['Allow', 'Cancel'], defaultId: 1, cancelId: 1 };
    // Each row gives the button setup, the keys and the expected index. In the middle-button row
    // the focus starts on Save, index 0, and two presses of Left followed by Return must answer 1,
    // the index of Discard in the array, whatever its place on screen.
    it.each<[string, Omit<QuestionBox, 'title' | 'message'>, string[], number]>([
      ['Enter on a box whose default is Cancel', allowCancel, ['Return'], 1],
      ['Escape', allowCancel, ['Escape'], 1],
      ['Enter with Allow as the default', { ...allowCancel, defaultId: 0 }, ['Return'], 0],
      [
        'moving to the middle of three buttons',
        { buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 },
        ['Left', 'Left', 'Return'],
        1,
      ],
      [
        'Escape on three buttons',
        { buttons: ['Save', 'Discard', 'Cancel'], defaultId: 0, cancelId: 2 },
        ['Escape'],
        2,
      ],
    ])('answers the chosen index for %s', async (_name, buttons, keys, expected) => {
      const title = `Call permissions ${++boxes}`;
      // Not awaited yet, because the promise settles only once the box is answered, and the keys
      // are sent further down.
      const answered = desktop.dialogs.question({
        title,
        message: 'Allow Palvane Messenger to use your <b>camera</b> for this call?',
        ...buttons,
      });
      await answer(title, keys);
      expect(await answered).toBe(expected);
    });

    it('waits for an information box to be dismissed', async () => {
      let done = false;
      const shown = desktop.dialogs
        .information({
          title: 'Palvane Messenger',
          message: 'Stop sharing your screen before hiding Messenger.',
          button: 'OK',
        })
        .then(() => (done = true));
      await answer('Palvane Messenger', ['Return']);
      await shown;
      expect(done).toBe(true);
    });

    it('stays on top of the window it is given', async () => {
      const parentTitle = `Parent ${++boxes}`;
      // The parent box stays open through the whole test, since the child needs a living window id
      // to attach to.
      const parentShown = desktop.dialogs.information({
        title: parentTitle,
        message: 'parent',
        button: 'OK',
      });
      let parent = '';
      await waitFor('the parent window', async () => {
        const found = await runTool({ env }, 'xdotool', [
          'search',
          '--onlyvisible',
          '--name',
          `^${parentTitle}$`,
        ]);
        parent = found.stdout.toString().trim().split('\n')[0] ?? '';
        return parent !== '';
      });
      const title = `Child ${++boxes}`;
      const answered = desktop.dialogs.question({
        title,
        message: 'child',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
        parentWindow: Number(parent),
      });
      let child = '';
      await waitFor('the child window', async () => {
        const found = await runTool({ env }, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]);
        child = found.stdout.toString().trim().split('\n')[0] ?? '';
        return child !== '';
      });
      const transient = await runTool({ env }, 'xprop', ['-id', child, 'WM_TRANSIENT_FOR']);
      // xdotool reports ids in decimal and xprop prints them in hexadecimal, so the id is
      // converted first: 4194307 becomes 0x400003.
      expect(transient.stdout.toString()).toContain(`0x${Number(parent).toString(16)}`);
      await answer(title, ['Return']);
      expect(await answered).toBe(0);
      await answer(parentTitle, ['Return']);
      await parentShown;
    });

    it('answers the cancel button for a box that is still open when the desktop is closed', async () => {
      // A desktop of its own, because disposing the shared one would break the tests that follow.
      const local = createLinuxDesktop({ appName: 'Palvane Messenger', appId: 'palvane-messenger', env });
      const title = `Closing ${++boxes}`;
      const answered = local.dialogs.question({
        title,
        message: 'x',
        buttons: ['Yes', 'No'],
        defaultId: 0,
        cancelId: 1,
      });
      // No keys are named, so this only waits until the box is up and focused. Disposing sooner
      // could test a box that never opened.
      await answer(title, []);
      await local.dispose();
      // Index 1 is the cancel button while the default is 0, so the two outcomes cannot be
      // confused.
      expect(await answered).toBe(1);
    });

    it.each([
      ['no display', { PATH: process.env.PATH ?? '' }],
      ['zenity missing', { PATH: '/nonexistent', DISPLAY: ':0' }],
      ['a display that does not exist', { PATH: process.env.PATH ?? '', DISPLAY: ':9999' }],
    ])('answers the cancel button when the box cannot be shown: %s', async (_name, badEnv) => {
      const broken = createLinuxDesktop({
        appName: 'Palvane Messenger',
        appId: 'palvane-messenger',
        env: badEnv,
      });
      // The cancel button sits in the middle on purpose. An answer of 1 can then come neither from
      // the default, 0, nor from taking the last button, 2.
      const box = {
        title: 'Call permissions',
        message: 'x',
        buttons: ['Allow', 'Later', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      };
      expect(await broken.dialogs.question(box)).toBe(1);
      // An information box has no answer to give, so it only has to resolve instead of rejecting
      // when it cannot be shown.
      await broken.dialogs.information({ title: 't', message: 'm', button: 'OK' });
      await broken.dispose();
    });

    it('refuses button indices that do not exist', async () => {
      // With a single button the only valid index is 0, so a cancelId of 3 is out of range. The
      // error arrives as a rejected promise.
      await expect(
        desktop.dialogs.question({ title: 't', message: 'm', buttons: ['OK'], defaultId: 0, cancelId: 3 }),
      ).rejects.toThrow(RangeError);
    });
  },
);
