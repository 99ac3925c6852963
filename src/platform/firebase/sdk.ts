// Everything built on the Firebase SDK, behind one dynamic import: a browser
// fetches it as one file when the database or sign-in is first used (two
// separate imports would make the bundler load their shared part up front).
export { auth } from './authSdk';
export { database } from './databaseSdk';
