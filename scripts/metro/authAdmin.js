// The backend client's admin calls take the service key, which never ships in an app.
module.exports = require('./unbundled')('@supabase/auth-js admin');
