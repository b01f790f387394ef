/**
 * Rules that hinge on who is signed in: `open` for any signed-in user, `mine`
 * for its owner only, `guarded` for users the stored `allow` list names (and
 * validated), `allow` written by no client.
 */
export const AUTH_TEST_RULES = {
  rules: {
    '.read': false,
    open: { '.read': 'auth != null', '.write': 'auth != null' },
    mine: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } },
    guarded: {
      $key: {
        '.write': "auth != null && root.child('allow').child(auth.uid).exists()",
        '.validate': "newData.hasChildren(['t']) && newData.child('t').isNumber()",
      },
    },
    allow: { '.write': false },
  },
};
