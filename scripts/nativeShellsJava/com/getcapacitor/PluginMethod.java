package com.getcapacitor;

/** Stand-in. */
public @interface PluginMethod {}
