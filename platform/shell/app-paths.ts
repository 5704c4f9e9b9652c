// The shell's own record of where the application keeps its data, as a desktop shell answers it
// to any module: empty until the shell is made.
let userData = '';

export function setUserDataPath(dir: string): void {
  userData = dir;
}

export function userDataPath(): string {
  return userData;
}
