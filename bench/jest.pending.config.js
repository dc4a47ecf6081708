/** The pending-logs benchmark runs under the app's jest setup, outside `npm test`. */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/pendingRender.bench.tsx'],
  testPathIgnorePatterns: ['/node_modules/'],
};
