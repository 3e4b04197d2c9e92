// The one console line the peer prints whatever its verbosity: what a person at the console needs to
// go on, such as each SMS code it "sends" (a new user signs in with it). Everything else the peer says
// is either a request line (only with --verbose) or a warning or failure (always).
export function announce(line: string): void {
  console.log(line)
}
