/**
 * Roboto's faces for every script a chat line may hold, beyond home's Latin ones.
 * Loaded once the room is live, so the join never waits for their declarations.
 */
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/500.css";
import "@fontsource/roboto/700.css";
