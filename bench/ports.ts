// Every server a bench starts listens on a port of its own from BENCH_PORT upward, so benches
// can run beside other servers that keep to their own ranges. Each figure owns a block.

/** The first port of the range: BENCH_PORT, or 8941. */
export const BENCH_PORT = Number(process.env.BENCH_PORT || 8941);

const BLOCKS = {
  /** The browser figures' reference server. */
  reference: 0,
  /** The fault figures' server (durability, batch stall). */
  faults: 1,
  /** The PostgreSQL batch stall's server. */
  postgresStall: 2,
  /** The stamp service and plain node:http beside it. */
  stampService: 10,
  /** The payments figure: its services, then its PostgreSQL server. */
  payments: 20,
  /** The PostgreSQL figures: the database server, then one port per server process. */
  postgres: 30,
  /** The day and the ramp: database server, nginx, then the server processes. */
  day: 50,
  /** The reset figure's PostgreSQL server. */
  reset: 70,
} as const;

/** The first port of a figure's block; `n` more follow it within the block. */
export function benchPort(block: keyof typeof BLOCKS, n = 0): number {
  return BENCH_PORT + BLOCKS[block] + n;
}

/** `count` ports of a block from its `from`-th on. */
export function benchPorts(block: keyof typeof BLOCKS, from: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => benchPort(block, from + i));
}
