// The network folder's status icon, shown only in a real run with the folder allowed and switched
// on, with a menu whose pause keeps a restart of the sync from starting it. This machine's shell
// has no status icon: an update shows nothing, and nothing can pause the sync.

export function driveTray() {
  return {
    update: (): void => undefined,
    paused: (): boolean => false,
  };
}

export type DriveTray = ReturnType<typeof driveTray>;
