// Node-environment tests (backend, HTTP contract): nothing to mock; keep the process time zone fixed.
process.env.TZ = 'UTC';
