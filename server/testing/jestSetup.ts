// Service tests get 30 s each and per hook: a service that starts with the demo data draws its
// pictures first (some seconds under Jest's transform), and its start yields to the timers.
jest.setTimeout(30_000);
