// The workspaces behind the title bar's tabs other than direct messages register here when their
// script loads; the tab switcher drives them only through this record, so a workspace that has not
// registered simply has no tab to show.
export type WorkspaceName = 'groups' | 'irc' | 'xmpp';

export interface Workspace {
  /** The workspace became the one shown. */
  show(): void;
  /** Another workspace is shown instead. */
  hide(): void;
  /** The member's setting for this workspace changed (or was read at start). */
  setEnabled(enabled: boolean): void;
  /** Sign-out: back to the state before anyone signed in. */
  reset(): void;
  /** Work is under way that a switch away would break (a group message being sent); unforced switches wait. */
  busy?(): boolean;
}

declare global {
  interface Window {
    /** The registered workspaces. The page scripts are bundled one by one, so the map lives here. */
    pvWorkspaces?: Map<WorkspaceName, Workspace>;
  }
}

const workspaces: Map<WorkspaceName, Workspace> = (window.pvWorkspaces ??= new Map());

export function registerWorkspace(name: WorkspaceName, workspace: Workspace): void {
  workspaces.set(name, workspace);
}

export function registeredWorkspace(name: WorkspaceName): Workspace | undefined {
  return workspaces.get(name);
}
