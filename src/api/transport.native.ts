// On Android the requests go through React Native's own fetch, which runs on
// its native networking: that one sends a form's file part given as
// { uri, name, type } by reading the file itself. Expo's global fetch refuses
// such a part ("Unsupported FormDataPart implementation").
import { fetch as reactNativeFetch } from 'whatwg-fetch';

export const platformFetch = reactNativeFetch as typeof fetch;
