// The bundler's Babel step, with one addition for the Android bundle: the backend client's auth
// class keeps every method, but those the app never calls (other sign-in kinds, MFA, passkeys,
// identity linking, OAuth server, URL sessions) lose their bodies and fail by name if reached.
// They sit in one large file, so a stand-in by resolved path cannot keep them out.
const crypto = require('node:crypto');
const fs = require('node:fs');
const upstream = require('@expo/metro-config/build/babel-transformer');

const AUTH_CLIENT = /@supabase\/auth-js\/dist\/(main|module)\/GoTrueClient\.js$/;

// `_getSessionFromURL` is reached only in a browser with `detectSessionInUrl`; the app's clients
// turn that off. The `_`-named MFA, passkey and OAuth ones are only bound in the constructor.
const UNUSED = [
  'signInAnonymously', 'signInWithOtp', 'verifyOtp', 'resend', 'reauthenticate', '_reauthenticate',
  'signInWithOAuth', 'signInWithIdToken', 'signInWithSSO', '_handleProviderSignIn', '_getUrlForProvider',
  'signInWithWeb3', 'signInWithEthereum', 'signInWithSolana',
  'exchangeCodeForSession', '_exchangeCodeForSession', '_getSessionFromURL',
  'getUserIdentities', 'linkIdentity', 'linkIdentityOAuth', 'linkIdentityIdToken', 'unlinkIdentity',
  'getClaims', 'fetchJwk',
  '_enroll', '_unenroll', '_challenge', '_verify', '_challengeAndVerify', '_listFactors', '_getAuthenticatorAssuranceLevel',
  'signInWithPasskey', 'registerPasskey', '_startPasskeyRegistration', '_verifyPasskeyRegistration',
  '_startPasskeyAuthentication', '_verifyPasskeyAuthentication', '_listPasskeys', '_updatePasskey', '_deletePasskey',
  '_getAuthorizationDetails', '_approveAuthorization', '_denyAuthorization', '_listOAuthGrants', '_revokeOAuthGrant',
];

function trimAuthClient({ types: t }) {
  const unused = new Set(UNUSED);
  return {
    name: 'trim-unused-auth-methods',
    visitor: {
      ClassMethod(path) {
        const key = path.node.key;
        if (path.node.computed || !t.isIdentifier(key) || !unused.has(key.name)) return;
        const message = `@supabase/auth-js ${key.name} is not part of this app's bundle (see scripts/metro/trimmedAuthClient.js)`;
        path.get('body').replaceWith(t.blockStatement([t.throwStatement(t.newExpression(t.identifier('Error'), [t.stringLiteral(message)]))]));
      },
    },
  };
}

const self = crypto.createHash('sha1').update(fs.readFileSync(require.resolve('./trimmedAuthClient.js'))).digest('hex');

module.exports = {
  ...upstream,
  UNUSED,
  trimAuthClient,
  transform(args) {
    if (args.options.platform !== 'android' || !AUTH_CLIENT.test(args.filename.split('\\').join('/'))) return upstream.transform(args);
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), trimAuthClient] });
  },
  getCacheKey: (options) => `${upstream.getCacheKey(options)}:${self}`,
};
