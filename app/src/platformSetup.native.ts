// Loaded first, for its side effects: the store client parses invite links with the standard URL parser
// and its query parameters, which the phone's engine lacks.
import 'react-native-url-polyfill/auto';
