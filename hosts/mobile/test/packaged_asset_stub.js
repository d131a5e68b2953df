// What Metro's require of a packaged asset gives: a number that names the asset.
module.exports = 1;
