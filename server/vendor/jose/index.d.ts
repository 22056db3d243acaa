// Types of the vendored JSON web-token library: those of the npm package it was bundled from.
export * from "jose";
