import { lintMessages } from './lintMessages';

const colourMessages = (cases: { file: string; code: string }[]): string[][] =>
  lintMessages('no-restricted-syntax', cases);

const REFUSED = 'Name the colour by its role in COLORS (src/components/colors.ts).';
const SCREEN = 'src/dashboard/Dashboard.tsx';
const HEAD = "import { COLORS } from '../components/colors';\nconst on = Math.random() > 0.5;\n";

// [file, source, how many colours lint refuses]
const table: [string, string, number][] = [
  // Hex colours anywhere in the app's code, .ts style modules included.
  [SCREEN, "export const s = { color: '#222222' };", 1],
  [SCREEN, "export const s = { backgroundColor: '#00000040', borderColor: '#ccc' };", 2],
  ['src/map/sheetStyles.ts', "export const s = { color: '#333' };", 1],
  [SCREEN, "export const fill = '#FFD700';", 1],
  [SCREEN, 'export const pin = <View color="#FFD700" />;', 1],
  // Named and functional colours where a colour is set: directly, as a JSX attribute, in either branch.
  [SCREEN, "export const s = { backgroundColor: 'white' };", 1],
  [SCREEN, "export const s = { strokeColor: 'rgba(0, 123, 255, 0.5)' };", 1],
  [SCREEN, 'export const field = <TextInput placeholderTextColor="grey" />;', 1],
  [SCREEN, "export const s = { color: on ? COLORS.primaryColor : 'grey' };", 1],
  [SCREEN, "export const s = { color: on ? '#555555' : COLORS.action };", 1],
  // Allowed: named entries, transparency, texts that are not colours, conditions inside a colour.
  [SCREEN, 'export const s = { color: on ? COLORS.primaryColor : COLORS.grey };', 0],
  [SCREEN, "export const s = { borderBottomColor: 'transparent' };", 0],
  [SCREEN, "export const title = '#general';", 0],
  [SCREEN, "export const label = 'white';", 0],
  [SCREEN, "export const s = { color: String(on) === 'true' ? COLORS.text : COLORS.muted };", 0],
  // Where the colours are defined, the map's drawing colours, and tests.
  ['src/components/colors.ts', "export const C = { text: '#222222', photoBackdrop: 'black' };", 0],
  ['src/platform/mapView/index.web.tsx', "export const s = { backgroundColor: '#f2efe9' };", 0],
  ['src/platform/mapView/index.native.tsx', "export const s = { borderColor: 'white' };", 0],
  ['src/map/MapScreen.test.tsx', "export const expected = { backgroundColor: '#FFD700' };", 0],
];

describe('the colour lint rule', () => {
  const results = colourMessages(table.map(([file, code]) => ({ file, code: HEAD + code })));

  it.each(table.map((row, i) => [...row, results[i]] as const))(
    '%s: %s refuses %i',
    (_file, _code, refused, messages) => {
      expect(messages).toEqual(Array(refused).fill(REFUSED));
    },
  );
});
