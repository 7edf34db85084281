/**
 * The demo key pair of the stand-in: its public half is the app's default account-service key
 * (src/core/network/sr_api_settings.ts), so a default build signs in against a stand-in started with it.
 * Only for loopback demos and tests; a real deployment brings its own key.
 */
export const demoRsaPrivateKeyPem = `-----BEGIN RSA PRIVATE KEY-----
MIICXgIBAAKBgQDlgi9mLDjF6Eh+LzTzqf/5KsSMIRGy0pf8Z8nCZt6Wb7PbVnOa
uip2+fP1InFl1qRBmZYEgxonguZtJuB5ou9QtjTq5057+zNpp4qNhYtRWqd0UU6G
Gq5FfJKwnkL62m4thHGFmbDJkuABHoCSLDAIrqsNa6tY+j51B7rxOIeF+QIDAQAB
AoGBANjvvFPseuF+1X8Iqhmj2AOyjEQUQgFwlB8OD6TEzaMPBMfPqMhZLih1zUYp
f1yOjYZAYY/0SDWOwrXr6ISxIVizr7sPyOuRMmN3157nENf2L/xXKHt3NL4S8Nbz
+uAWfpmznbbGsanydLrU9YaDab9rDCJXmICANF5jQscZgj69AkEA/K+vPYIlOORf
lsWHxU03H5Zj6bvpxIl+M3mOpYFX7i8kN+u9xGOL3L/AuTLQrfKepSb1HY52DFBD
qWrNz/7GVwJBAOiEsEg5ap+vsXETFWK/nOCkaJOOau3IfBc37dPnI6A7rgv+t+78
6NxxyB9yBGMgBA35BjWxtC7coZGvLGU+RC8CQQCB5mMlMLGn9Kc7YCKzCEXtRCfq
8cJ0WeZ52eS+KqckeDGbWeJ9gltVSXJvArOKqO5rooJiBmmjXOPbxV82rRgTAkEA
4FclvomnVmstyOugtqYptpTqUXQXt1S4Za6QyOM6fF8Yjno0/WEHS6p8a9qWYQ2C
2/hpBWVvc8dsHCPnscdiAQJAEH9nKUx5HJ9Lf8vACjSR+0cuXqL090p0dq0fEU8a
CO4Fkbf1Wxn4BvjkkQajhxazcluwNew/REBdSxQjemUaLg==
-----END RSA PRIVATE KEY-----`;
