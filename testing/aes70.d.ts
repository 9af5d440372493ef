/**
 * Gives imports of the untyped package the type any.
 */
declare module "aes70";
