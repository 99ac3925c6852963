package android.app;

import android.content.Context;

// Compile-time stand-in.
public abstract class Activity extends Context {}
