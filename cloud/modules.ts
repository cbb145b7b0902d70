// The parts of the cloud service, in the order they register. Each brings its tables (migrations),
// its routes, its server functions and what it removes when an account is deleted (context.ts).
//
// The accounts module (registration, sign-in, sessions, mail, Google, rate limits, origin check)
// goes FIRST in this list: its `sessions` answer who is signed in for every other part, and its
// hooks then run before their routes. Its tables come first among the migrations too.

import { accountDeletionModule } from "./account-deletion";
import { accountsModule } from "./auth/module";
import type { CloudModule } from "./context";
import { contentModule } from "./content";
import { documentsModule } from "./documents/module";
import { supportModule } from "./support/module";

export const CLOUD_MODULES: readonly CloudModule[] = [
  accountsModule(),
  documentsModule(),
  supportModule(),
  accountDeletionModule,
  contentModule,
];
