// Shared set-up for the app test runner.
