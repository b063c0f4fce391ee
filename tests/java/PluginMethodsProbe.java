package com.lorvane.app;

import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Method;
import java.util.Arrays;
import java.util.stream.Collectors;

/** Prints each named plugin class's JavaScript name and the methods it offers the web side. */
public final class PluginMethodsProbe {
    public static void main(String[] args) throws ClassNotFoundException {
        StringBuilder out = new StringBuilder("{");
        for (int i = 0; i < args.length; i++) {
            Class<?> type = Class.forName("com.lorvane.app." + args[i]);
            String methods = Arrays.stream(type.getDeclaredMethods())
                .filter((m) -> m.isAnnotationPresent(PluginMethod.class))
                .map(Method::getName)
                .sorted()
                .map((n) -> "\"" + n + "\"")
                .collect(Collectors.joining(","));
            if (i > 0) out.append(',');
            out.append('"').append(type.getAnnotation(CapacitorPlugin.class).name()).append("\":[").append(methods).append(']');
        }
        System.out.println(out.append('}'));
    }
}
