// Stands in for a dependency of a dependency that this app never uses, so that it stays out of
// the bundle. Anything that does reach for it fails at once with its name, instead of quietly.
function unbundled(name) {
  const fail = () => {
    throw new Error(`${name} is not part of this app's bundle (see metro.config.js)`);
  };
  return new Proxy(function Unbundled() {}, {
    get: (_target, key) => (key === '__esModule' || key === 'then' || typeof key === 'symbol' ? undefined : unbundled(`${name}.${String(key)}`)),
    apply: fail,
    // Constructing is allowed: a client may make one it never calls.
    construct: () => new Proxy({}, { get: (_t, key) => (key === 'then' || typeof key === 'symbol' ? undefined : fail) }),
  });
}

module.exports = unbundled;
