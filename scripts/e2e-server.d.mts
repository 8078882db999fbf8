export interface E2eServer {
  url: string
  stderr(): string
  /** True once this child has bound its own ports. */
  listening(): boolean
  exited: Promise<number | null>
  stop(): Promise<void>
}
export function startE2eServer(port: number): E2eServer
export function waitForE2eServer(server: E2eServer, ms?: number): Promise<void>
