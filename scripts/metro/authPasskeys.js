// The backend client's passkey sign-in and passkey second factor; the app signs in by password.
module.exports = require('./unbundled')('@supabase/auth-js passkeys');
