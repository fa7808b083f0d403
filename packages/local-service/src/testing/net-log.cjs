// Preloaded with NODE_OPTIONS="--require …/net-log.cjs": appends every host a Node process looks up or connects
// to, one a line, to the file KORVA_NET_LOG names. Child processes inherit it.
const dns = require('node:dns');
const fs = require('node:fs');
const net = require('node:net');

const file = process.env.KORVA_NET_LOG;
const note = (host) => {
  if (file && host) fs.appendFileSync(file, `${host}\n`);
};

const lookup = dns.lookup;
dns.lookup = function (host, ...rest) {
  note(String(host));
  return lookup.call(this, host, ...rest);
};
const promises = dns.promises.lookup;
dns.promises.lookup = function (host, ...rest) {
  note(String(host));
  return promises.call(this, host, ...rest);
};
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  if (first && typeof first === 'object') note(first.path ? null : String(first.host ?? 'localhost'));
  else if (typeof args[1] === 'string') note(args[1]);
  return connect.apply(this, args);
};
