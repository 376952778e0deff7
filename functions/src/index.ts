// Every deployed function is exported from here, one file each.
export {};
