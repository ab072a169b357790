// Every migration under the name the database records it by, one file each; applied in the order of these names.
import type { Migration } from "kysely";
import type { DialectName } from "../schema.js";
import { initial } from "./0001-initial.js";
import { sharedState } from "./0002-shared-state.js";
import { likesOrder } from "./0003-likes-order.js";
import { sessionUse } from "./0004-session-use.js";
import { imageRelease } from "./0005-image-release.js";
import { administration } from "./0006-administration.js";
import { replyVersions } from "./0007-reply-versions.js";
import { readChanges } from "./0008-read-changes.js";
import { uploadAllowance } from "./0009-upload-allowance.js";
import { nameSkeletons } from "./0010-name-skeletons.js";
import { photoReview } from "./0011-photo-review.js";
import { sharedReadChanges } from "./0012-shared-read-changes.js";
import { nameSkeletonsAgain } from "./0013-name-skeletons-again.js";
import { pruneWithoutWaiting } from "./0015-prune-without-waiting.js";
import { knownPlacesByAccount } from "./0016-known-places-by-account.js";
import { releasedImagesByOwner } from "./0017-released-images-by-owner.js";
import { auditByNumber } from "./0018-audit-by-number.js";
import { reportsAndBlocks } from "./0019-reports-and-blocks.js";

/**
 * The migrations for one dialect, keyed by the names the migration table stores: an applied name
 * never changes (a database that recorded it would refuse to start), and a new one sorts after the last.
 */
export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    "0001-initial": initial(dialect),
    "0002-shared-state": sharedState(dialect),
    "0003-likes-order": likesOrder,
    "0004-session-use": sessionUse,
    "0005-image-release": imageRelease,
    "0006-administration": administration(dialect),
    "0007-reply-versions": replyVersions(dialect),
    "0008-read-changes": readChanges(dialect),
    "0009-upload-allowance": uploadAllowance,
    "0010-name-skeletons": nameSkeletons,
    "0011-photo-review": photoReview(dialect),
    "0012-shared-read-changes": sharedReadChanges(dialect),
    "0013-name-skeletons-again": nameSkeletonsAgain,
    "0015-prune-without-waiting": pruneWithoutWaiting(dialect),
    "0016-known-places-by-account": knownPlacesByAccount,
    "0017-released-images-by-owner": releasedImagesByOwner,
    "0018-audit-by-number": auditByNumber(dialect),
    "0019-reports-and-blocks": reportsAndBlocks(dialect),
  };
}
