// Question and information boxes through zenity. A box that cannot be shown answers the cancel button.
import { spawn, type ChildProcess } from 'node:child_process';
import type { DesktopEnvironment, Dialogs, InformationBox, QuestionBox } from '../desktop-types.js';

interface ZenityPlan {
  readonly args: string[];
  /** Index answered when zenity exits 0. */
  readonly okIndex: number;
  /** Labels of the extra buttons with their indices; zenity prints the label of the one chosen. */
  readonly extras: ReadonlyMap<string, number>;
}

function checkIndex(index: number, count: number, what: string): void {
  if (!Number.isInteger(index) || index < 0 || index >= count)
    throw new RangeError(`${what} is not a button index`);
}

/**
 * zenity's question box has an OK button (exit 0), a Cancel button (exit 1, no output; also Escape
 * and closing) and extra buttons (exit 1, label printed). OK takes Enter unless --default-cancel.
 */
export function planQuestion(box: QuestionBox): ZenityPlan {
  const count = box.buttons.length;
  if (count === 0) throw new RangeError('A question box needs at least one button');
  checkIndex(box.defaultId, count, 'defaultId');
  checkIndex(box.cancelId, count, 'cancelId');
  const common = ['--title', box.title, '--text', box.message, '--no-markup', '--modal'];
  if (box.parentWindow !== undefined) common.push(`--attach=${box.parentWindow}`);
  if (count === 1) {
    return { args: ['--info', ...common, '--ok-label', box.buttons[0]!], okIndex: 0, extras: new Map() };
  }
  let okIndex = box.defaultId;
  const defaultCancel = box.defaultId === box.cancelId;
  if (defaultCancel) okIndex = box.buttons.findIndex((_, index) => index !== box.cancelId);
  const args = [
    '--question',
    ...common,
    '--ok-label',
    box.buttons[okIndex]!,
    '--cancel-label',
    box.buttons[box.cancelId]!,
  ];
  if (defaultCancel) args.push('--default-cancel');
  const extras = new Map<string, number>();
  box.buttons.forEach((label, index) => {
    if (index === okIndex || index === box.cancelId) return;
    if (!extras.has(label)) extras.set(label, index);
    args.push('--extra-button', label);
  });
  return { args, okIndex, extras };
}

export class LinuxDialogs implements Dialogs {
  private readonly open = new Set<ChildProcess>();

  constructor(private readonly env: DesktopEnvironment) {}

  async question(box: QuestionBox): Promise<number> {
    const plan = planQuestion(box);
    const result = await this.run(plan.args);
    if (result === undefined) return box.cancelId;
    if (result.code === 0) return plan.okIndex;
    if (result.code === 1) {
      const chosen = plan.extras.get(result.stdout.replace(/\n$/, ''));
      return chosen ?? box.cancelId;
    }
    return box.cancelId;
  }

  async information(box: InformationBox): Promise<void> {
    const args = [
      '--info',
      '--title',
      box.title,
      '--text',
      box.message,
      '--no-markup',
      '--modal',
      '--ok-label',
      box.button,
    ];
    if (box.parentWindow !== undefined) args.push(`--attach=${box.parentWindow}`);
    await this.run(args);
  }

  /** Ends every box still open; each answers as cancelled. */
  closeAll(): void {
    for (const child of this.open) child.kill('SIGTERM');
  }

  /** undefined when zenity could not run at all. */
  private run(args: readonly string[]): Promise<{ code: number | null; stdout: string } | undefined> {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn('zenity', args, { env: { ...this.env }, stdio: ['ignore', 'pipe', 'ignore'] });
      } catch {
        resolve(undefined);
        return;
      }
      this.open.add(child);
      let stdout = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        if (stdout.length < 4096) stdout += chunk;
      });
      child.once('error', () => {
        this.open.delete(child);
        resolve(undefined);
      });
      child.once('close', (code) => {
        this.open.delete(child);
        resolve({ code, stdout });
      });
    });
  }
}
