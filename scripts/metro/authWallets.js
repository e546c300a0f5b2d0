// The backend client's sign-in with a crypto wallet; the app signs in by password.
module.exports = require('./unbundled')('@supabase/auth-js wallet sign-in');
