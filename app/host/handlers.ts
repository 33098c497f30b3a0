// Registers every request handler of the host, once, at load. Each host module adds one line.
export function registerAllHandlers(): void {
}
