import { userInfo } from "node:os";

/** Who acts from the command line, for the histories: the operating system's account, where it has one. */
export function commandLineActor(): string {
  try {
    return `command line (${userInfo().username})`;
  } catch {
    return "command line";
  }
}
