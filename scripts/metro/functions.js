// The backend client offers edge-function calls; the app makes none (the backend calls its own).
module.exports = require('./unbundled')('@supabase/functions-js');
