package com.getcapacitor.annotation;

/** Stand-in. */
public @interface CapacitorPlugin {
    String name();
}
