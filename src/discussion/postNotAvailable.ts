/** What a post that is not there (none by that id, deleted, or taken down) is said to be. */
export const POST_NOT_AVAILABLE = "This post isn't available";
