// Loaded once the test framework is in place, so the library still cleans up after each test.
import { configure } from '@testing-library/react-native';

// A screen's waits (findBy…, waitFor) wait for what they check; on a busy machine that takes
// longer than the library's one-second default.
configure({ asyncUtilTimeout: 10000 });
