// The service's metrics in Prometheus' text format (prom-client), one registry per built
// service. The areas count what they do here; the operations module serves the registry.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';

export interface Metrics {
  readonly registry: Registry;
  readonly requests: Counter<'method' | 'route' | 'status'>;
  readonly latency: Histogram<'method' | 'route' | 'status'>;
  readonly sweeps: Counter;
  readonly sweepEnds: Counter;
  readonly pushes: Counter<'outcome'>;
  /** Paise moved, by kind: charge (seeker to listener), top_up, withdrawal. */
  readonly money: Counter<'kind'>;
  /** A gauge read when scraped. */
  gauge(name: string, help: string, read: () => number): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  return {
    registry,
    requests: new Counter({
      name: 'tavlin_http_requests_total',
      help: 'HTTP requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    }),
    latency: new Histogram({
      name: 'tavlin_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    }),
    sweeps: new Counter({
      name: 'tavlin_billing_sweeps_total',
      help: 'Billing sweeps run by this instance',
      registers,
    }),
    sweepEnds: new Counter({
      name: 'tavlin_billing_sweep_ends_total',
      help: 'Unpaid conversations the billing sweep ended',
      registers,
    }),
    pushes: new Counter({
      name: 'tavlin_pushes_total',
      help: 'Push messages asked for, by outcome (sent, refused, unregistered)',
      labelNames: ['outcome'],
      registers,
    }),
    money: new Counter({
      name: 'tavlin_money_moved_paise_total',
      help: 'Money moved, in paise, by kind',
      labelNames: ['kind'],
      registers,
    }),
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers,
        collect() {
          this.set(read());
        },
      });
    },
  };
}
