// The server reads zones by the shared rule; this module is where its own modules import it from.
export * from "../shared/zone";
