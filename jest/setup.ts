// Platform mocks shared by every app test.
