import "fake-indexeddb/auto";
import { configure } from "@testing-library/react";

// `findBy…` and `waitFor` wait this long for what must happen (their default is a second), on a machine busy with
// other work.
configure({ asyncUtilTimeout: 20_000 });
