// The backend client makes a file-storage client it is never asked for here.
module.exports = require('./unbundled')('@supabase/storage-js');
