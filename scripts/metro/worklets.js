// The animation runtime's worklets, kept out with it (see animationRuntime.js).
module.exports = require('./unbundled')('react-native-worklets');
