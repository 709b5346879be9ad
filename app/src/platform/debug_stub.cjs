// The socket client's diagnostics library, left out of the display's bundle: it never logs here.
module.exports = function debug() {
  const log = function () {};
  log.enabled = false;
  return log;
};
